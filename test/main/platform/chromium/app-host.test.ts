import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chromiumApp } from '../../../../src/main/platform/chromium/app-host.js';
import type { MainBrowser } from '../../../../src/main/platform/chromium/main-browser.js';
import { QuitDuties } from '../../../../src/main/quit.js';

/** The app's life on the development host, with no browser started. */
function app() {
  const exits: number[] = [];
  const { host } = chromiumApp({
    argv: ['tovalin'],
    env: {},
    appRoot: '/app',
    version: '0.1.0',
    userDataDir: '/nonexistent',
    exitProcess: (code) => void exits.push(code),
    browser: { running: () => undefined } as unknown as MainBrowser,
    windowsWillClose: () => Promise.resolve(),
    closeTabs: () => Promise.resolve(),
    requests: () => undefined,
  });
  return { host, exits };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the quit on the Chromium host', () => {
  it('a duty that held the first request stops listening, and the duties after it still run', async () => {
    const { host, exits } = app();
    const duties = new QuitDuties(host);
    const order: string[] = [];
    duties.holdOnce(
      () => true,
      () => Promise.resolve(void order.push('held work')),
    );
    duties.beforeQuit(() => void order.push('sessions'));
    host.quit();
    await settled();
    assert.deepEqual(order, ['held work', 'sessions', 'sessions']);
    assert.deepEqual(exits, [0]);
  });

  it('a removed listener hears nothing, and removing it twice takes no other', async () => {
    const { host, exits } = app();
    const heard: string[] = [];
    const quit = () => void heard.push('quit');
    host.onQuit(quit);
    const removeAgain = host.onQuit(quit);
    removeAgain();
    removeAgain();
    const removeBefore = host.onBeforeQuit(() => void heard.push('removed'));
    removeBefore();
    host.quit();
    await settled();
    assert.deepEqual(heard, ['quit']);
    assert.deepEqual(exits, [0]);
  });
});
