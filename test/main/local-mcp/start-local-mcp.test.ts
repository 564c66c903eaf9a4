import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { LocalMcpStore, parseServerInput, STORE_FILE } from '../../../src/main/local-mcp/index.js';
import { CHANGE_COALESCE_MS } from '../../../src/main/local-mcp/manager.js';
import { startLocalMcp } from '../../../src/main/local-mcp/start-local-mcp.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';
import type { AppWindow, QuitRequest } from '../../../src/main/platform/index.js';
import { QuitDuties } from '../../../src/main/quit.js';
import { ScriptedMessageBox } from '../../support/message-box.js';
import { FIXTURE, ManualTime, poll, tempDir } from './harness.js';

describe('startLocalMcp', () => {
  it('starts the servers that are switched on, tells the page of changes and holds the quit', async (t) => {
    const dir = tempDir(t);
    const secrets = fileKeySecrets(dir);
    const setUp = new LocalMcpStore(path.join(dir, STORE_FILE), secrets);
    const fixture = (name: string) =>
      parseServerInput({
        name,
        command: process.execPath,
        args: [FIXTURE],
        env: [{ name: 'TOKEN', value: 'value-never-shown' }],
      });
    const on = setUp.add(fixture('On'));
    const off = setUp.add(fixture('Off'));
    setUp.setEnabled(off.id, false);

    const time = new ManualTime();
    const before: ((request: QuitRequest) => void)[] = [];
    let held = 0;
    const quit = new QuitDuties({
      onBeforeQuit: (listener) => void before.push(listener),
      onQuit: () => undefined,
      quit: () => undefined,
    });
    const window = {} as AppWindow;
    let told = 0;
    const { manager } = startLocalMcp({
      userDataDir: dir,
      secrets,
      version: '0.1.0',
      os: 'linux',
      env: { PATH: process.env.PATH },
      home: dir,
      mainWindow: () => window,
      messageBox: new ScriptedMessageBox(() => 1),
      language: 'en',
      quit,
      tellPage: (shown) => {
        assert.equal(shown, window);
        told += 1;
      },
      onExit: () => undefined,
      wait: time.wait,
    });
    t.after(() => manager.stopAll());

    await poll(() => manager.view(on.id).status.state === 'running', 'the server to run');
    assert.equal(manager.view(off.id).status.state, 'stopped');
    assert.ok(!JSON.stringify(manager.views()).includes('value-never-shown'));
    time.fire(await time.next('the page notice', CHANGE_COALESCE_MS));
    await poll(() => told === 1, 'the page to be told');

    for (const listener of before) listener({ hold: () => (held += 1) });
    assert.equal(held, 1, 'the quit waits for the running server');
  });
});
