import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { LaunchCommand, SystemHost } from '../../../src/main/platform/index.js';
import { registerAuthScheme, schemeCommand } from '../../../src/main/window/auth-scheme.js';
import { PageBridge } from '../../../src/main/window/page-bridge.js';
import { BrowserSignIn } from '../../../src/main/window/sign-in.js';
import { RecordingWindow } from './recording-window.js';

const RUNTIME: LaunchCommand = { executable: '/usr/bin/node', args: ['--import', 'tsx'] };

describe('the sign-in scheme', () => {
  it('names the runtime and the script in a development run, nothing in a packaged app', () => {
    const app = (isPackaged: boolean) => ({
      isPackaged,
      argv: ['/usr/bin/node', 'scripts/start.ts', '--user-data-dir=/tmp/ud'],
      userDataDir: () => '/tmp/ud',
    });
    assert.deepEqual(schemeCommand(app(false), RUNTIME), {
      executable: '/usr/bin/node',
      args: ['--import', 'tsx', path.resolve('scripts/start.ts'), '--user-data-dir=/tmp/ud'],
    });
    assert.equal(schemeCommand(app(true), RUNTIME), undefined);
  });

  it('registers the scheme and serves the bridge sign-in', async () => {
    const registered: [string, LaunchCommand | undefined][] = [];
    let failing = false;
    const system: SystemHost = {
      openExternal: () => (failing ? Promise.reject(new Error('no browser')) : Promise.resolve()),
      openPath: () => Promise.resolve(),
      runtime: RUNTIME,
      registerScheme: (scheme, command) => (registered.push([scheme, command]), true),
    };
    const window = new RecordingWindow();
    const origin = 'https://app.test';
    const bridge = new PageBridge({ mainWindow: () => window, origin });
    const signIn = new BrowserSignIn({ origin, openExternal: (url) => system.openExternal(url) });
    registerAuthScheme({
      app: { isPackaged: true, argv: [], userDataDir: () => '/tmp/ud' },
      system,
      bridge,
      signIn,
    });
    assert.deepEqual(registered, [['de.tovalin.desktop', undefined]]);
    const sender = { window, frameIsTop: true, frameUrl: `${origin}/login` };
    const call = { kind: 'request' as const, group: 'app', member: 'signIn', args: [] };
    assert.equal(await bridge.serve(call, sender), true);
    assert.ok(signIn.livePending());
    failing = true;
    assert.equal(await bridge.serve(call, sender), false);
  });
});
