import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  AppHost,
  AppWindow,
  LaunchCommand,
  MainWindowOptions,
  MenuItem,
  Platform,
  QuitRequest,
  Rect,
  StandardRole,
} from '../index.js';
import { userDataDirOption } from '../../command-line.js';
import { carrierSource } from './carrier-source.js';
import { CanvasImages } from './images.js';
import { ChromiumCookies } from './cookies.js';
import { defaultUserData, localeOf, openWithDefault, osName, standardFolder } from './desktop.js';
import { DocumentGate } from './document-gate.js';
import { chromiumFolderDialog } from './folder-dialog.js';
import { chromiumAskpassDialog } from './askpass-dialog.js';
import type { PagePoint, WindowSize } from './folder-dialog.js';
import { ChromiumWindow } from './main-window.js';
import type { Attached } from './main-window.js';
import { findOnPath, hasDisplay, launchChromium } from './launch.js';
import { portableExecArgv } from './runtime.js';
import { fileKeySecrets } from './secrets.js';
import type { Chromium } from './launch.js';
import type { MainPage } from './main-page.js';
import { chromiumMenus, menuRequest, OpenMenus } from './menu-page.js';
import type { ChromiumMenus } from './menu-page.js';
import { keepTitle, screenOf, watchContextMenus } from './window-page.js';
import { chromiumMessageBox, dialogRequest, OpenDialogs } from './message-box.js';
import type { BridgeServe } from './main-page.js';
import { nodeHttp } from './node-http.js';
import { placeAt, placeOver } from './own-window.js';
import { ChromiumPermissions } from './permissions.js';
import { handOver, instanceSocketPath, takeInstanceLock } from './single-instance.js';
import { StandInSystemBrowser } from './system-browser.js';
import { StrayWindows } from './stray-windows.js';
import { ChromiumTabHost } from './tab-host.js';
import { chromiumTrash } from './trash.js';
import { ChromiumNotices } from './notices.js';
import type { InstanceLock } from './single-instance.js';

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

/** A real host over the system's Chromium, so the whole app runs where Electron cannot. */
export function createChromiumPlatform(options: ChromiumHostOptions = {}): Platform & {
  chromium(): Chromium | undefined;
  /** The message boxes open now, for tests and scripts. */
  dialogs: OpenDialogs;
  notifications: ChromiumNotices;
  /** The menus open now, for tests and scripts. */
  openMenus: OpenMenus;
  menus: ChromiumMenus;
} {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const userDataDir = path.resolve(
    options.userDataDir ?? userDataDirOption(argv) ?? defaultUserData(env),
  );
  const version = (
    JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }
  ).version;

  const listeners = {
    secondInstance: [] as ((argv: string[]) => void)[],
    beforeQuit: [] as ((request: QuitRequest) => void)[],
    quit: [] as (() => void)[],
    allClosed: [] as (() => void)[],
  };
  let chromium: Chromium | undefined;
  let ready: Promise<void> | undefined;
  let isReady = false;
  let lock: InstanceLock | undefined;
  let quitting = false;
  const windows = new Map<string, ChromiumWindow>();
  let unusedTarget: string | undefined;
  let gate: DocumentGate | undefined;
  let serveBridge: BridgeServe | undefined;
  const carrier = carrierSource(APP_ROOT, osName());
  const dialogs = new OpenDialogs();
  const openMenus = new OpenMenus();
  let displays: Rect[] = [];

  const browser = () => {
    if (!chromium) throw new Error('The browser has not started yet.');
    return chromium.connection;
  };
  const mainWindows = new Set<ChromiumWindow>();
  const liveWindow = (over: AppWindow | undefined) => {
    const window =
      over instanceof ChromiumWindow && mainWindows.has(over) ? over : [...mainWindows][0];
    return window && !window.isDestroyed() ? window : undefined;
  };
  const documentGate = () => (gate ??= new DocumentGate(browser()));
  const strays = new StrayWindows({
    connection: browser,
    gate: documentGate,
    watches: (openerId) => [...mainWindows].some((window) => window.page.watches(openerId)),
    openExternal: (url) => systemBrowser.open(url),
  });
  /**
   * A window for a page of the app's own: an app window over the given window, else over the
   * main window when there is one, so that no box opens as a plain browser window.
   */
  const openOwnWindow = async (
    over: AppWindow | undefined,
    size: WindowSize,
    at?: PagePoint,
  ): Promise<string> => {
    const window = liveWindow(over);
    if (!window) return strays.create({ url: 'about:blank', ...size });
    let targetId: string;
    try {
      targetId = await window.page.openOwnWindow(size);
    } catch {
      // The window's page could not open it; a window of its own serves as well.
      targetId = await strays.create({ url: 'about:blank', ...size });
    }
    await window.attached
      .then((main) =>
        at ? placeAt(browser(), targetId, main, at) : placeOver(browser(), targetId, main.targetId),
      )
      .catch(() => undefined);
    return targetId;
  };

  const permissions = new ChromiumPermissions(
    () => (method, params) => browser().send(method, params),
  );

  const finish = async (code: number) => {
    await Promise.all([...mainWindows].map((window) => window.willClose()));
    for (const listener of listeners.quit) listener();
    await tabs.closeAll();
    await chromium?.close();
    lock?.release();
    exitProcess(code);
  };

  const startBrowser = async () => {
    chromium = await launchChromium({
      executable: options.executable,
      profileDir: path.join(userDataDir, 'chromium-main'),
      headless: options.headless ?? !hasDisplay(env),
      app: true,
    });
    process.once('exit', () => chromium?.kill());
    const connection = chromium.connection;
    connection.onClose(() => {
      if (quitting) return;
      console.error(`[chromium] The browser ended unexpectedly.\n${chromium?.recentErrors()}`);
      app.quit();
    });
    connection.on('', 'Target.targetDestroyed', ({ targetId }) => {
      const window = windows.get(String(targetId));
      if (!window) return;
      windows.delete(String(targetId));
      window.markClosed();
      if (windows.size === 0) for (const listener of listeners.allClosed) listener();
    });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = (
      targetInfos as { targetId: string; type: string; browserContextId: string }[]
    ).find((info) => info.type === 'page');
    unusedTarget = page?.targetId;
    if (page) displays = await screenOf(connection, page.targetId);
    // The first window, opened in app mode, becomes the main window; no other page of the main
    // profile may stay unless the app opened it.
    if (page) {
      strays.adopt(page.targetId);
      strays.start(page.browserContextId);
    }
    isReady = true;
  };

  const app: AppHost = {
    setName: () => undefined,
    version,
    isPackaged: false,
    argv,
    appRoot: () => APP_ROOT,
    resourcesDir: () => path.join(APP_ROOT, 'resources'),
    userDataDir: () => userDataDir,
    folder: (name) => standardFolder(name, env),
    locale: () => localeOf(env),

    requestSingleInstanceLock: async () => {
      lock = await takeInstanceLock(
        userDataDir,
        argv,
        (args) => {
          for (const listener of listeners.secondInstance) listener(args);
        },
        (request) =>
          dialogRequest(dialogs, request) ?? menuRequest(openMenus, request, openAppMenu),
      );
      return lock !== undefined;
    },
    onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
    onOpenUrl: () => undefined,
    whenReady: () => (ready ??= startBrowser()),
    isReady: () => isReady,

    onBeforeQuit: (listener) => void listeners.beforeQuit.push(listener),
    onQuit: (listener) => void listeners.quit.push(listener),
    onWindowAllClosed: (listener) => void listeners.allClosed.push(listener),
    onActivate: () => undefined,
    quit: () => {
      if (quitting) return;
      let held = false;
      const request: QuitRequest = { hold: () => (held = true) };
      for (const listener of listeners.beforeQuit) {
        try {
          listener(request);
        } catch (error) {
          console.error(`[quit] ${String(error)}`);
        }
      }
      if (held) return;
      quitting = true;
      void finish(0);
    },
    exit: (code) => {
      quitting = true;
      chromium?.kill();
      lock?.release();
      exitProcess(code);
    },

    setAppUserModelId: () => undefined,
    setAboutPanel: () => undefined,
    setDockIcon: () => undefined,
    showStartFailure: (title, message) => {
      console.error(`${title}: ${message}`);
      return Promise.resolve();
    },
  };

  const createMainWindow = (settings: MainWindowOptions): AppWindow => {
    const connection = browser();
    const adopted = unusedTarget;
    unusedTarget = undefined;
    const attach = async (page: MainPage): Promise<Attached> => {
      const targetId = adopted ?? (await strays.create({ url: 'about:blank' }));
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await connection.send('Page.enable', {}, String(sessionId));
      await page.attach(targetId, String(sessionId));
      await keepTitle(connection, String(sessionId), settings.title);
      await watchContextMenus(connection, String(sessionId), {
        contextMenu: (facts) => window.contextMenu(facts),
        appMenu: () => menus.openAppMenu(window),
      });
      return { targetId, sessionId: String(sessionId) };
    };
    const window = new ChromiumWindow(connection, attach, {
      connection,
      gate: documentGate(),
      serve: () => serveBridge,
      carrier,
      settlePermissions: (top, frames) => permissions.settle(top, frames),
    });
    mainWindows.add(window);
    window.onClosed(() => mainWindows.delete(window));
    void window.attached.then(
      ({ targetId }) => {
        windows.set(targetId, window);
        void window.place(settings);
      },
      () => window.markClosed(),
    );
    return window;
  };

  const standardItems = (role: StandardRole, over: AppWindow | undefined): MenuItem | undefined => {
    const window = liveWindow(over);
    const quietly = (work: () => Promise<void> | undefined) => () =>
      void work()?.catch(() => undefined);
    const item = (label: string, click: () => void): MenuItem => ({ type: 'item', label, click });
    switch (role) {
      case 'quit':
        return item('Quit', () => app.quit());
      case 'reload':
      case 'forceReload':
        return (
          window &&
          item(
            'Reload',
            quietly(() => window.reload(role === 'forceReload')),
          )
        );
      case 'togglefullscreen':
        return (
          window &&
          item(
            'Toggle Full Screen',
            quietly(() => window.toggleFullScreen()),
          )
        );
      case 'editMenu': {
        if (!window) return undefined;
        const edit = (
          label: string,
          command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll',
        ) => item(label, () => window.commands.edit(command));
        return {
          type: 'submenu',
          label: 'Edit',
          items: [
            edit('Undo', 'undo'),
            edit('Redo', 'redo'),
            { type: 'separator' },
            edit('Cut', 'cut'),
            edit('Copy', 'copy'),
            edit('Paste', 'paste'),
            edit('Select All', 'selectAll'),
          ],
        };
      }
      case 'windowMenu':
        return (
          window && {
            type: 'submenu',
            label: 'Window',
            items: [
              item(
                'Minimize',
                quietly(() => window.setWindowState('minimized')),
              ),
              item(
                'Maximize',
                quietly(() => window.toggleMaximized()),
              ),
              { type: 'separator' },
              item(
                'Close',
                quietly(() => window.close()),
              ),
            ],
          }
        );
      default:
        // Zoom, developer tools and the macOS items have no counterpart on this host.
        return undefined;
    }
  };
  const menus = chromiumMenus(
    browser,
    openMenus,
    openOwnWindow,
    standardItems,
    (over) => liveWindow(over)?.menuPoint() ?? { x: 0, y: 0 },
  );
  const openAppMenu = () => menus.openAppMenu(liveWindow(undefined));

  const cookies = new ChromiumCookies((method, params) => browser().send(method, params));
  const images = new CanvasImages(browser);
  const tabs = new ChromiumTabHost({
    userDataDir,
    executable: options.executable,
    headless: options.headless ?? !hasDisplay(env),
    images,
  });
  const systemBrowser = new StandInSystemBrowser({
    connection: browser,
    handOver: async (args) => {
      const answer = await handOver(instanceSocketPath(userDataDir), args);
      if (answer !== 'handed') throw new Error(`no instance took it (${answer})`);
    },
  });
  return {
    os: osName(),
    images,
    app,
    mainProfile: {
      cookies,
      http: nodeHttp(async (url) =>
        chromium
          ? (await cookies.get(url)).map(({ name, value }) => `${name}=${value}`).join('; ')
          : '',
      ),
    },
    windows: { createMainWindow },
    bridge: { serve: (handler) => void (serveBridge = handler) },
    system: {
      openExternal: (url) => systemBrowser.open(url),
      openPath: openWithDefault,
      runtime: options.runtime ?? {
        executable: process.execPath,
        args: portableExecArgv(process.execArgv),
      },
      registerScheme: (scheme, command) => systemBrowser.registerScheme(scheme, command),
    },
    permissions,
    folderDialog: chromiumFolderDialog(browser, () => os.homedir(), openOwnWindow),
    messageBox: chromiumMessageBox(browser, dialogs, openOwnWindow),
    askpass: chromiumAskpassDialog(browser, (size) => openOwnWindow(undefined, size)),
    secrets: fileKeySecrets(userDataDir),
    trash: chromiumTrash(env),
    tabs,
    notifications: new ChromiumNotices({ notifySend: findOnPath(['notify-send'], env) }),
    menus,
    screens: { displays: () => displays.map((display) => ({ ...display })) },
    clipboard: {
      writeText: (value) =>
        void liveWindow(undefined)
          ?.commands.copyText(value)
          .catch(() => false),
    },
    chromium: () => chromium,
    dialogs,
    openMenus,
  };
}
