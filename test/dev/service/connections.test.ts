// Early answers of the stand-in service leave a kept-alive connection fit for the next request.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';

const RESULTS = '/api/v1/device-tools/computer/results';
const REQUEST_LIMIT_MS = 5000;

let service: StandInService;
let token: string;
before(async () => {
  service = await startService({ hosts: ['127.0.0.1'], maxResultBytes: 1000 });
  token = service.signIn().token;
});
after(() => service.close());

/** One request over the agent; answers its status once the answer was read whole. */
function send(
  agent: http.Agent,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      `${service.url}${path}`,
      { method, headers, agent, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

describe('the stand-in service’s connections', () => {
  const computer = () => ({
    cookie: `access_token=${token}`,
    'x-device-key': 'a'.repeat(64),
    'content-type': 'application/json',
  });
  const big = JSON.stringify({ id: 'x', result: 'y'.repeat(200_000) });
  const cases: { name: string; headers: () => Record<string, string>; status: number }[] = [
    { name: 'a body over the limit', headers: computer, status: 413 },
    { name: 'a body from nobody signed in', headers: () => ({}), status: 401 },
    { name: 'a body from a web page to the control API', headers: () => ({}), status: 403 },
  ];
  for (const { name, headers, status } of cases) {
    it(`answers the next request after ${status} to ${name}`, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const path = status === 403 ? '/_control/call' : RESULTS;
        const extra: Record<string, string> = status === 403 ? { origin: 'https://x.example' } : {};
        assert.equal(await send(agent, 'POST', path, { ...headers(), ...extra }, big), status);
        assert.equal(await send(agent, 'GET', '/_control/state'), 200);
      } finally {
        agent.destroy();
      }
    });
  }
});
