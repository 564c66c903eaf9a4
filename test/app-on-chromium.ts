// The whole app on the Chromium host against a service, in a user-data folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { createChromiumPlatform } from '../src/main/platform/chromium/host.js';
import { start, type RunningApp } from '../src/main/start.js';

export interface AppOnChromium {
  app: RunningApp;
  platform: ReturnType<typeof createChromiumPlatform>;
  userData: string;
  /** Quits the app, waits until it is gone, and removes its folder unless it was given one. */
  quit(): Promise<void>;
}

/** With `userData`, the app starts in that folder and leaves it behind at quit. */
export async function startAppOnChromium(
  serviceUrl: string,
  options: { userData?: string } = {},
): Promise<AppOnChromium> {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-app-'));
  let exited: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({
    // As a development start of the app would have it, so the scheme names a real command.
    argv: [process.execPath, path.resolve('scripts/start.ts'), `--user-data-dir=${userData}`],
    userDataDir: userData,
    headless: true,
    exitProcess: () => exited(),
  });
  let app: RunningApp | undefined;
  const quit = async () => {
    app?.link()?.stop();
    platform.app.quit();
    await gone;
    if (!options.userData) fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    app = await start(platform, { env: { TOVALIN_DESKTOP_URL: serviceUrl } });
  } catch (error) {
    // A start that fails half-way still ends its browser.
    await quit();
    throw error;
  }
  if (!app) {
    await quit();
    throw new Error('The app did not start.');
  }
  return { app, platform, userData, quit };
}

/** The main window's page: a page of the browser's own context with no opener. */
export async function mainPageTarget(
  running: AppOnChromium,
): Promise<{ targetId: string; browserContextId: string }> {
  const cdp = running.platform.chromium()?.connection;
  if (!cdp) throw new Error('The browser has not started.');
  const { targetInfos } = await cdp.send('Target.getTargets');
  // The stand-in system browser's pages live in browser contexts of their own.
  const { browserContextIds } = await cdp.send('Target.getBrowserContexts');
  const own = new Set(browserContextIds as string[]);
  const page = (
    targetInfos as { targetId: string; type: string; openerId?: string; browserContextId: string }[]
  ).find((t) => t.type === 'page' && !t.openerId && !own.has(t.browserContextId));
  if (!page) throw new Error('The main window has no page.');
  return page;
}

const POLL_MS = 50;
const POLLS = 200;

/** Looks again and again, a bounded number of times, until `check` answers a value. */
export async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < POLLS; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await sleep(POLL_MS);
  }
  throw new Error(`Gave up waiting for ${what}.`);
}
