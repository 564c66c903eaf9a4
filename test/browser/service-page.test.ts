// The tab views as the service's page lays them, end to end: the app on the Chromium host, the
// stand-in service's page calling `tovalin.browser.setLayout`, and a crash of that page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService, type StandInService } from '../../dev/service/service.js';
import type { CdpConnection } from '../../src/main/platform/chromium/cdp-connection.js';
import { mainPageTarget, startAppOnChromium, type AppOnChromium } from '../app-on-chromium.js';
import { serveFixtures, until, type Fixtures } from './real-browser.js';

let service: StandInService;
let fixtures: Fixtures;
let running: AppOnChromium | undefined;
let cdp: CdpConnection;
let mainSession: string;

async function control(where: string, body: unknown): Promise<{ status: number; ok?: boolean }> {
  const response = await fetch(`${service.url}${where}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, ...((await response.json()) as { ok?: boolean }) };
}

/** Polls an answer that comes in its own time, briefly and a bounded number of times. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail('The condition did not come true in time.');
}

before(async () => {
  [service, fixtures] = await Promise.all([startService({ autoSignIn: true }), serveFixtures()]);
  fixtures.add('plain', '<title>Plain</title><p>Plain page</p>');
  running = await startAppOnChromium(service.url);
  cdp = running.platform.chromium()!.connection;
  await eventually(
    async () => (await control('/_control/page', { member: 'state', args: [] })).status === 200,
  );
  const { targetId } = await mainPageTarget(running);
  mainSession = String(
    (await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId,
  );
});

after(async () => {
  await running?.quit();
  await service?.close();
  await fixtures?.close();
});

describe('the service page’s layout of the browser', () => {
  it('sizes the front tab to the area the page gives, and hides it when the page crashes', async () => {
    for (const [member, args] of [
      ['allowSite', ['127.0.0.1']],
      ['selectChat', ['chat-v']],
    ] as const) {
      assert.equal((await control('/_control/page', { member, args })).ok, true);
    }
    const navigated = await control('/_control/browser', {
      name: 'navigate',
      args: { url: `${fixtures.origin}/plain` },
      chat: 'chat-v',
    });
    assert.equal(navigated.ok, true);
    const tabs = running!.app.browser()!.tabs;
    const tab = tabs.activeOf('chat-v')!;

    await cdp.send(
      'Runtime.evaluate',
      {
        expression:
          'tovalin.browser.setLayout({ x: 20, y: 60, width: 640, height: 360, visible: true })',
      },
      mainSession,
    );
    await eventually(async () => {
      const { result } = await tab.cdp.send('Runtime.evaluate', {
        expression: 'innerWidth + "x" + innerHeight',
        returnByValue: true,
      });
      return (result as { value?: unknown }).value === '640x360';
    });
    assert.equal(tabs.seen(tab), true);

    // The page dies before it can answer.
    void cdp.send('Page.crash', {}, mainSession).catch(() => undefined);
    await until(() => !tabs.seen(tab));
  });
});
