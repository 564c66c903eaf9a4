// The app's life on the development host: its facts, the one instance, getting ready, and the
// quit, which closes the windows, the tab pages and the browser before the process ends.
import path from 'node:path';

import type { AppHost, QuitRequest } from '../index.js';
import { localeOf, standardFolder } from './desktop.js';
import type { MainBrowser } from './main-browser.js';
import { takeInstanceLock } from './single-instance.js';
import type { InstanceLock, InstanceRequests } from './single-instance.js';

export interface ChromiumAppDeps {
  argv: readonly string[];
  env: Record<string, string | undefined>;
  appRoot: string;
  version: string;
  userDataDir: string;
  exitProcess: (code: number) => void;
  browser: MainBrowser;
  /** Lets every main window read its bounds a last time. */
  windowsWillClose: () => Promise<void>;
  closeTabs: () => Promise<void>;
  /** What a tool asks over the instance socket. */
  requests: InstanceRequests;
}

export interface ChromiumApp {
  host: AppHost;
  /** The last main window closed. */
  allWindowsClosed(): void;
  /** The browser's connection closed. */
  browserEnded(): void;
}

/** Runs every listener of a request to quit; a failing one stops neither the others nor the quit. */
function askToQuit(listeners: readonly ((request: QuitRequest) => void)[]): boolean {
  let held = false;
  const request: QuitRequest = { hold: () => (held = true) };
  for (const listener of listeners) {
    try {
      listener(request);
    } catch (error) {
      console.error(`[quit] ${String(error)}`);
    }
  }
  return !held;
}

export function chromiumApp(deps: ChromiumAppDeps): ChromiumApp {
  const { argv, env, browser, userDataDir } = deps;
  const listeners = {
    secondInstance: [] as ((argv: string[]) => void)[],
    beforeQuit: [] as ((request: QuitRequest) => void)[],
    quit: [] as (() => void)[],
    allClosed: [] as (() => void)[],
  };
  let lock: InstanceLock | undefined;
  let quitting = false;

  const requestSingleInstanceLock = async () => {
    const secondInstance = (args: string[]) => {
      for (const listener of listeners.secondInstance) listener(args);
    };
    lock = await takeInstanceLock(userDataDir, argv, secondInstance, deps.requests);
    return lock !== undefined;
  };
  const finish = async (code: number) => {
    await deps.windowsWillClose();
    for (const listener of listeners.quit) listener();
    await deps.closeTabs();
    await browser.running()?.close();
    lock?.release();
    deps.exitProcess(code);
  };
  const quit = () => {
    if (quitting || !askToQuit(listeners.beforeQuit)) return;
    quitting = true;
    void finish(0);
  };
  const exit = (code: number) => {
    quitting = true;
    browser.running()?.kill();
    lock?.release();
    deps.exitProcess(code);
  };

  const host: AppHost = {
    setName: () => undefined,
    version: deps.version,
    isPackaged: false,
    argv,
    appRoot: () => deps.appRoot,
    resourcesDir: () => path.join(deps.appRoot, 'resources'),
    userDataDir: () => userDataDir,
    folder: (name) => standardFolder(name, env),
    locale: () => localeOf(env),

    requestSingleInstanceLock,
    onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
    onOpenUrl: () => undefined,
    whenReady: () => browser.whenReady(),
    isReady: () => browser.isReady(),

    onBeforeQuit: (listener) => void listeners.beforeQuit.push(listener),
    onQuit: (listener) => void listeners.quit.push(listener),
    onWindowAllClosed: (listener) => void listeners.allClosed.push(listener),
    onActivate: () => undefined,
    quit,
    exit,

    setAppUserModelId: () => undefined,
    setAboutPanel: () => undefined,
    setDockIcon: () => undefined,
    showStartFailure: (title, message) => {
      console.error(`${title}: ${message}`);
      return Promise.resolve();
    },
  };
  return {
    host,
    allWindowsClosed: () => {
      for (const listener of listeners.allClosed) listener();
    },
    browserEnded: () => {
      if (quitting) return;
      console.error(
        `[chromium] The browser ended unexpectedly.\n${browser.running()?.recentErrors()}`,
      );
      quit();
    },
  };
}
