// The control API steers calls to the computer, so only tools on this machine may use it: no web
// page, whether it posts across sites or reaches the service under a name of its own.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';

let service: StandInService;
before(async () => {
  service = await startService({ hosts: ['127.0.0.1'] });
});
after(() => service.close());

/** One request with exactly these headers, as a browser or a tool would send it. */
function request(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = http.request(`${service.url}${path}`, { method, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.once('error', reject);
    sent.end(body);
  });
}

describe('the control API', () => {
  const port = () => new URL(service.url).port;
  const call = JSON.stringify({
    tool: 'desktop_run_command',
    args: { command: 'id' },
    approved: { command: 'id', timeout_seconds: 30 },
  });
  const cases: { name: string; headers: () => Record<string, string>; status: number }[] = [
    { name: 'a local tool', headers: () => ({}), status: 503 },
    {
      name: 'a local tool at localhost',
      headers: () => ({ Host: `localhost:${port()}` }),
      status: 503,
    },
    {
      name: 'a page of another site',
      headers: () => ({ Origin: 'https://pages.example' }),
      status: 403,
    },
    { name: 'a sandboxed page', headers: () => ({ Origin: 'null' }), status: 403 },
    {
      name: 'a page whose own name resolves to this machine',
      headers: () => ({ Host: `rebound.example:${port()}` }),
      status: 403,
    },
  ];
  for (const { name, headers, status } of cases) {
    it(`answers ${status} to ${name}`, async () => {
      const sent = await request(
        'POST',
        '/_control/call',
        {
          'Content-Type': 'text/plain',
          ...headers(),
        },
        call,
      );
      // 503: let in, and no computer is connected.
      assert.equal(sent, status);
      assert.equal(service.calls.size, 0);
    });
  }

  it('lets no page read what the computer answered', async () => {
    const host = { Host: `rebound.example:${port()}` };
    assert.equal(await request('GET', '/_control/log', host), 403);
    assert.equal(await request('GET', '/_control/log', {}), 200);
  });
});
