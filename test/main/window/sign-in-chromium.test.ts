// The browser sign-in end to end on the Chromium host, with a forged scheme address in between.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import type { CdpConnection } from '../../../src/main/platform/chromium/cdp-connection.js';
import {
  handOver,
  instanceSocketPath,
} from '../../../src/main/platform/chromium/single-instance.js';
import { mainPageTarget, startAppOnChromium, until } from '../../app-on-chromium.js';
import type { AppOnChromium } from '../../app-on-chromium.js';

let service: StandInService;
let running: AppOnChromium;
let cdp: CdpConnection;
let main: string;

async function attach(targetId: string): Promise<string> {
  return String((await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
}

async function evaluate(session: string, expression: string): Promise<unknown> {
  const { result } = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture: true },
    session,
  );
  return (result as { value?: unknown }).value;
}

/** Opens an address of the app's scheme as another program would: `npm start -- ADDRESS`. */
async function openAddress(address: string): Promise<void> {
  const { userData } = running;
  const start = [process.execPath, path.resolve('scripts/start.ts')];
  await handOver(instanceSocketPath(userData), [...start, `--user-data-dir=${userData}`, address]);
}

before(async () => {
  // Without auto sign-in: the genuine callback comes only when the test signs in.
  service = await startService();
  running = await startAppOnChromium(service.url);
  cdp = running.platform.chromium()!.connection;
  main = await attach((await mainPageTarget(running)).targetId);
});

after(async () => {
  await running?.quit();
  await service?.close();
});

describe('the browser sign-in on the Chromium host', { timeout: 60_000 }, () => {
  it('drops a forged callback during a pending sign-in and signs in with the genuine one', async (t) => {
    await until('the sign-in page', async () =>
      (await evaluate(main, 'location.pathname')) === '/login' ? true : undefined,
    );
    const window = running.app.mainWindow();
    assert.ok(window);
    const loads: string[] = [];
    const loadUrl = window.loadUrl.bind(window);
    t.mock.method(window, 'loadUrl', (url: string, post?: Parameters<typeof loadUrl>[1]) => {
      loads.push(url);
      return loadUrl(url, post);
    });
    await evaluate(main, 'tovalin.signIn()');
    const { browserContextIds } = await cdp.send('Target.getBrowserContexts');
    const own = new Set(browserContextIds as string[]);
    const login = await until('the sign-in in the system browser', async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return (targetInfos as { targetId: string; url: string; browserContextId: string }[]).find(
        (info) => own.has(info.browserContextId) && info.url.includes('/auth/login?'),
      );
    });

    // The forged addresses are handled once the running app answered them.
    await openAddress(`de.tovalin.desktop://auth/callback?code=${'F'.repeat(43)}&state=evil`);
    await openAddress(`de.tovalin.desktop://auth/callback?code=${'F'.repeat(43)}`);
    await openAddress('de.tovalin.desktop://auth/callback?error=access_denied&state=evil');
    assert.deepEqual(loads, []);
    assert.equal(await evaluate(main, 'location.pathname + location.search'), '/login');

    const browser = await attach(login.targetId);
    await until('the sign-in form', async () =>
      (await evaluate(browser, 'Boolean(document.forms[0])')) ? true : undefined,
    );
    await evaluate(browser, 'document.forms[0].submit(); true');
    await until('the signed-in start page', async () =>
      (await evaluate(main, 'location.pathname')) === '/' ? true : undefined,
    );
    assert.deepEqual(loads, [`${service.url}/auth/desktop/complete`]);
  });
});
