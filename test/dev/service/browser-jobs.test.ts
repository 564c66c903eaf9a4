// The stand-in chat page's work queue over real HTTP on loopback: a run handed to a page that
// goes away (the app quit) is answered as soon as no page polls any more.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { BrowserJobs, browserControl } from '../../../dev/service/browser-jobs.js';
import { readJson } from '../../../dev/service/http.js';
import { until } from '../../browser/real-browser.js';
import { browserCommand } from '../../support/browser-command.js';

describe('browser jobs', () => {
  const jobs = new BrowserJobs({ connectedMs: 50, checkMs: 10 });
  let server: http.Server;
  let base = '';

  before(async () => {
    server = http.createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path.startsWith('/_dev/'))
        return void jobs.handlePage(request, response, path, () => true);
      void readJson(request, 65536).then((body) =>
        browserControl(jobs, `POST ${path}`, body as Record<string, unknown>, response, 0),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  /** The page's poll for its next job. */
  const poll = async () =>
    (
      (await (await fetch(`${base}/_dev/browser/next`, { method: 'POST' })).json()) as {
        job: { kind: string; name: unknown };
      }
    ).job;

  it('answers at once that the page went away when it took the run and stopped polling', async () => {
    const taken = poll();
    await until(() => jobs.connected());
    // What `npm run browser` prints, and its exit status, when the app quits during the run.
    const command = browserCommand(['snapshot', '{}'], base);
    assert.deepEqual(
      { kind: (await taken).kind, name: (await taken).name },
      { kind: 'run', name: 'snapshot' },
    );
    const { code, out } = await command;
    assert.equal(code, 2);
    assert.deepEqual(JSON.parse(out), {
      status: 'no_answer',
      message:
        'The chat page of the desktop app went away before it answered; the app may have quit.',
    });
  });
});
