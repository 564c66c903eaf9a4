import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MenuWords } from '../../../src/main/menu-words.js';
import type { AppWindow, OsName } from '../../../src/main/platform/index.js';
import { MainWindowKeeper } from '../../../src/main/window/keeper.js';
import type { WindowServices } from '../../../src/main/window/index.js';
import type { BrowserSignIn } from '../../../src/main/window/sign-in.js';
import { RecordingWindow } from './recording-window.js';

const CALLBACK = 'de.tovalin.desktop://auth/callback?code=1';
const OTHER = 'de.tovalin.desktop://other';

/** A stand-in app host that keeps its listeners for the test to fire. */
function setup(options: { os?: OsName; argv?: string[] } = {}) {
  const heard: {
    openUrl?: (url: string) => void;
    second?: (argv: string[]) => void;
    allClosed?: () => void;
    activate?: () => void;
  } = {};
  let quits = 0;
  const app = {
    argv: options.argv ?? ['tovalin'],
    onOpenUrl: (listener: (url: string) => void) => void (heard.openUrl = listener),
    onSecondInstance: (listener: (argv: string[]) => void) => void (heard.second = listener),
    onWindowAllClosed: (listener: () => void) => void (heard.allClosed = listener),
    onActivate: (listener: () => void) => void (heard.activate = listener),
    quit: () => void quits++,
  };
  const windows: { window: RecordingWindow; firstPage: string | undefined }[] = [];
  const completed: string[] = [];
  const services: WindowServices = {
    bridge: undefined as never,
    menuWords: new MenuWords(),
    signIn: {
      complete: (_window: AppWindow, address: string) => void completed.push(address),
    } as unknown as BrowserSignIn,
    createMainWindow: (deps) => {
      const window = new RecordingWindow();
      window.onClosed(deps.onClosed);
      windows.push({ window, firstPage: deps.takePendingCallback() });
      return window;
    },
  };
  const watched: AppWindow[] = [];
  const keeper = new MainWindowKeeper({
    app,
    os: options.os ?? 'linux',
    onOpened: (window) => watched.push(window),
  });
  keeper.listen();
  return {
    keeper,
    heard,
    windows,
    completed,
    watched,
    quits: () => quits,
    openLast: () => keeper.openLast(services, Buffer.alloc(0)),
  };
}

describe('MainWindowKeeper', () => {
  it('a sign-in callback before the last step waits and becomes the first page', () => {
    const started = setup();
    started.heard.openUrl?.(OTHER);
    started.heard.openUrl?.(CALLBACK);
    assert.equal(started.windows.length, 0);
    assert.equal(started.keeper.live(), undefined);
    started.openLast();
    assert.deepEqual(
      started.windows.map((opened) => opened.firstPage),
      [CALLBACK],
    );
    assert.deepEqual(started.watched, [started.windows[0]?.window]);
  });

  it('the callback on the command line is the first page', () => {
    const started = setup({ argv: ['tovalin', CALLBACK] });
    started.openLast();
    assert.equal(started.windows[0]?.firstPage, CALLBACK);
  });

  it('a callback while the window is open completes the sign-in in it and brings it forward', () => {
    const started = setup();
    started.openLast();
    const window = started.windows[0]!.window;
    window.minimized = true;
    started.heard.second?.(['tovalin', CALLBACK]);
    assert.deepEqual(started.completed, [CALLBACK]);
    assert.deepEqual(window.raised, ['restore', 'focus']);
    started.heard.second?.(['tovalin']);
    assert.deepEqual(window.raised, ['restore', 'focus', 'focus']);
    assert.equal(started.windows.length, 1);
  });

  it('a callback after the window closed opens a new one with it', () => {
    const started = setup();
    started.openLast();
    started.windows[0]!.window.close();
    assert.equal(started.keeper.live(), undefined);
    started.heard.openUrl?.(CALLBACK);
    assert.deepEqual(
      started.windows.map((opened) => opened.firstPage),
      [undefined, CALLBACK],
    );
    assert.deepEqual(started.completed, []);
    assert.equal(started.keeper.live(), started.windows[1]!.window);
  });

  it('activation reopens a closed window only', () => {
    const started = setup();
    started.openLast();
    started.heard.activate?.();
    assert.equal(started.windows.length, 1);
    started.windows[0]!.window.close();
    started.heard.activate?.();
    assert.equal(started.windows.length, 2);
  });

  it('closing every window quits except on macOS', () => {
    for (const [os, quits] of [
      ['linux', 1],
      ['win32', 1],
      ['darwin', 0],
    ] as const) {
      const started = setup({ os });
      started.heard.allClosed?.();
      assert.equal(started.quits(), quits, os);
    }
  });
});
