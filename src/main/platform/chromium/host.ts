import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AppWindow, LaunchCommand, MainProfile, Platform, SystemHost } from '../index.js';
import { userDataDirOption } from '../../command-line.js';
import { chromiumApp } from './app-host.js';
import { chromiumAskpassDialog } from './askpass-dialog.js';
import type { CdpConnection } from './cdp-connection.js';
import { carrierSource } from './carrier-source.js';
import { ChromiumCookies } from './cookies.js';
import { defaultUserData, openWithDefault, osName } from './desktop.js';
import { DocumentGate } from './document-gate.js';
import { chromiumFolderDialog } from './folder-dialog.js';
import { CanvasImages } from './images.js';
import { findOnPath, hasDisplay } from './launch.js';
import type { Chromium } from './launch.js';
import { MainBrowser } from './main-browser.js';
import type { BridgeServe } from './main-page.js';
import { MainWindows } from './main-window.js';
import { chromiumMenus, menuRequest, OpenMenus } from './menu-page.js';
import type { ChromiumMenus } from './menu-page.js';
import { chromiumMessageBox, dialogRequest, OpenDialogs } from './message-box.js';
import { nodeHttp } from './node-http.js';
import { ChromiumNotices } from './notices.js';
import { ChromiumPermissions } from './permissions.js';
import { portableExecArgv } from './runtime.js';
import { fileKeySecrets } from './secrets.js';
import { handOver, instanceSocketPath } from './single-instance.js';
import { standardMenu } from './standard-menu.js';
import { StrayWindows } from './stray-windows.js';
import { StandInSystemBrowser } from './system-browser.js';
import { ChromiumTabHost } from './tab-host.js';
import { chromiumTrash } from './trash.js';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export interface ChromiumHostOptions {
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** The user-data folder; by default the one named by --user-data-dir or the system's. */
  userDataDir?: string;
  executable?: string;
  headless?: boolean;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** The runtime that a start of the app runs in; by default this process's. */
  runtime?: LaunchCommand;
}

export type ChromiumPlatform = Platform & {
  chromium(): Chromium | undefined;
  /** The message boxes open now, for tests and scripts. */
  dialogs: OpenDialogs;
  notifications: ChromiumNotices;
  /** The menus open now, for tests and scripts. */
  openMenus: OpenMenus;
  menus: ChromiumMenus;
};

function packageVersion(): string {
  const text = fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/** The main profile's cookies, and its HTTP requests that carry them. */
function mainProfile(browser: MainBrowser): MainProfile {
  const cookies = new ChromiumCookies((method, params) =>
    browser.connection().send(method, params),
  );
  const cookieHeader = async (url: string) =>
    browser.running()
      ? (await cookies.get(url)).map(({ name, value }) => `${name}=${value}`).join('; ')
      : '';
  return { cookies, http: nodeHttp(cookieHeader) };
}

/**
 * The system's browser is a page of the main profile here; an address of the app's scheme goes to
 * the instance that runs, as a start of the app would hand it over.
 */
function systemHost(
  connection: () => CdpConnection,
  userDataDir: string,
  runtime: LaunchCommand | undefined,
): SystemHost {
  const systemBrowser = new StandInSystemBrowser({
    connection,
    handOver: async (args) => {
      const answer = await handOver(instanceSocketPath(userDataDir), args);
      if (answer !== 'handed') throw new Error(`no instance took it (${answer})`);
    },
  });
  return {
    openExternal: (url) => systemBrowser.open(url),
    openPath: openWithDefault,
    runtime: runtime ?? { executable: process.execPath, args: portableExecArgv(process.execArgv) },
    registerScheme: (scheme, command) => systemBrowser.registerScheme(scheme, command),
  };
}

/** A real host over the system's Chromium, so the whole app runs where Electron cannot. */
export function createChromiumPlatform(options: ChromiumHostOptions = {}): ChromiumPlatform {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const userDataDir = path.resolve(
    options.userDataDir ?? userDataDirOption(argv) ?? defaultUserData(env),
  );
  const headless = options.headless ?? !hasDisplay(env);
  const dialogs = new OpenDialogs();
  const openMenus = new OpenMenus();
  let gate: DocumentGate | undefined;
  let serveBridge: BridgeServe | undefined;

  const browser = new MainBrowser({
    executable: options.executable,
    profileDir: path.join(userDataDir, 'chromium-main'),
    headless,
    ended: () => lifecycle.browserEnded(),
    targetGone: (targetId) => windows.targetGone(targetId),
    // No page of the main profile may stay unless the app opened it.
    firstPage: (targetId, browserContextId) => {
      strays.adopt(targetId);
      strays.start(browserContextId);
    },
  });
  const connection = () => browser.connection();
  const documentGate = () => (gate ??= new DocumentGate(connection()));
  const system = systemHost(connection, userDataDir, options.runtime);
  const strays: StrayWindows = new StrayWindows({
    connection,
    gate: documentGate,
    watches: (openerId): boolean => windows.watches(openerId),
    openExternal: (url) => system.openExternal(url),
  });
  const permissions = new ChromiumPermissions(
    () => (method, params) => connection().send(method, params),
  );
  const windows: MainWindows = new MainWindows({
    connection,
    gate: documentGate,
    serve: () => serveBridge,
    carrier: carrierSource(APP_ROOT, osName()),
    settlePermissions: (top, frames) => permissions.settle(top, frames),
    strays,
    takeFirstPage: () => browser.takeFirstPage(),
    openAppMenu: (window) => menus.openAppMenu(window),
    allClosed: () => lifecycle.allWindowsClosed(),
  });
  const live = (over: AppWindow | undefined) => windows.live(over);
  const menus = chromiumMenus(
    connection,
    openMenus,
    windows.openOwn,
    standardMenu(() => lifecycle.host.quit(), live),
    (over) => live(over)?.menuPoint() ?? { x: 0, y: 0 },
  );
  const images = new CanvasImages(connection);
  const tabs = new ChromiumTabHost({
    userDataDir,
    executable: options.executable,
    headless,
    images,
  });
  const lifecycle = chromiumApp({
    argv,
    env,
    appRoot: APP_ROOT,
    version: packageVersion(),
    userDataDir,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    browser,
    windowsWillClose: () => windows.willCloseAll(),
    closeTabs: () => tabs.closeAll(),
    requests: (request) =>
      dialogRequest(dialogs, request) ??
      menuRequest(openMenus, request, () => menus.openAppMenu(live(undefined))),
  });
  return {
    os: osName(),
    images,
    app: lifecycle.host,
    mainProfile: mainProfile(browser),
    windows: { createMainWindow: (settings) => windows.create(settings) },
    bridge: { serve: (handler) => void (serveBridge = handler) },
    system,
    permissions,
    folderDialog: chromiumFolderDialog(connection, () => os.homedir(), windows.openOwn),
    messageBox: chromiumMessageBox(connection, dialogs, windows.openOwn),
    askpass: chromiumAskpassDialog(connection, (size) => windows.openOwn(undefined, size)),
    secrets: fileKeySecrets(userDataDir),
    trash: chromiumTrash(env),
    tabs,
    notifications: new ChromiumNotices({ notifySend: findOnPath(['notify-send'], env) }),
    menus,
    screens: { displays: () => browser.displays() },
    clipboard: {
      writeText: (value) =>
        void live(undefined)
          ?.commands.copyText(value)
          .catch(() => false),
    },
    chromium: () => browser.running(),
    dialogs,
    openMenus,
  };
}
