import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { listenIn } from '../../src/main/listeners.js';
import type { QuitRequest } from '../../src/main/platform/index.js';
import { QuitDuties } from '../../src/main/quit.js';

/** An app that quits the way the hosts do: every request asks all duties; a hold stops it. */
function fakeApp() {
  const before: ((request: QuitRequest) => void)[] = [];
  const atQuit: (() => void)[] = [];
  const app = {
    quits: 0,
    requests: 0,
    onBeforeQuit: (listener: (request: QuitRequest) => void) => listenIn(before, listener),
    onQuit: (listener: () => void) => listenIn(atQuit, listener),
    quit: () => {
      app.requests += 1;
      let held = false;
      for (const listener of [...before]) listener({ hold: () => (held = true) });
      if (held) return;
      app.quits += 1;
      for (const listener of [...atQuit]) listener();
    },
  };
  return app;
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('QuitDuties', () => {
  it('two duties hold the first request; the app quits when the first of them is done', async () => {
    const app = fakeApp();
    const duties = new QuitDuties(app);
    const servers = deferred();
    const leave = deferred();
    const order: string[] = [];
    duties.holdOnce(
      () => true,
      () => servers.promise,
    );
    duties.beforeQuit(() => void order.push('sessions'));
    duties.holdOnce(
      () => true,
      () => leave.promise,
    );
    duties.atQuit(() => void order.push('at quit'));
    app.quit();
    assert.equal(app.quits, 0);
    leave.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(app.quits, 1);
    assert.deepEqual(order, ['sessions', 'sessions', 'at quit']);
  });

  it('a duty with nothing to do holds nothing', () => {
    const app = fakeApp();
    const duties = new QuitDuties(app);
    let asked = 0;
    duties.holdOnce(
      () => (asked++, false),
      () => assert.fail('no work to do'),
    );
    app.quit();
    assert.equal(app.quits, 1);
    assert.equal(asked, 1);
  });

  it('asks to quit again even when the held work fails', async () => {
    const app = fakeApp();
    new QuitDuties(app).holdOnce(
      () => true,
      () => Promise.reject(new Error('post failed')),
    );
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(app.quits, 1);
    assert.equal(app.requests, 2);
  });
});
