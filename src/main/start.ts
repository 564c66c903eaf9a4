// The composition root: builds every subsystem in order once the platform is ready.
import fs from 'node:fs';
import path from 'node:path';

import { CHAT_FILES, registerBrowser, TRANSFER_FOLDER, TransferFolder } from './browser/index.js';
import type { RunningBrowser } from './browser/index.js';
import { realRoots, startFiles } from './files/index.js';
import type { SharedFolders } from './files/index.js';
import {
  BUILD_TARGET,
  computerIdentity,
  getAppHost,
  getAppOrigin,
  getKeycloakHost,
  getUpdateFeedUrl,
  startLink,
  systemLanguage,
  type ComputerApi,
  type ComputerLink,
  type TargetInputs,
  type Wait,
} from './link/index.js';
import { startLocalServers } from './local-mcp/index.js';
import type { LocalMcpManager } from './local-mcp/index.js';
import type { AppWindow, Platform } from './platform/index.js';
import { QuitDuties } from './quit.js';
import { BusySources, startAutoUpdates } from './updates/index.js';
import type { Updates } from './updates/index.js';
import { MainWindowKeeper, startAppMenu, startWindow } from './window/index.js';
import type { WindowServices } from './window/index.js';
export const APP_NAME = 'tovalin';
export const APP_USER_MODEL_ID = 'de.tovalin.desktop';

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** Lets tests drive the link's pauses without real time. */
  wait?: Wait;
}

/** What a running app holds; tests and the hosts read it. */
export interface RunningApp {
  mainWindow(): AppWindow | undefined;
  link(): ComputerLink | undefined;
  window(): WindowServices | undefined;
  localMcp(): LocalMcpManager | undefined;
  browser(): RunningBrowser | undefined;
  updates(): Updates | undefined;
  /** Whether a chat runs something here; the browser adds its runs. */
  busy: BusySources;
}

export function loadIcon(appRoot: string): Buffer {
  try {
    return fs.readFileSync(path.join(appRoot, 'resources', 'icon.png'));
  } catch {
    return Buffer.alloc(0);
  }
}

/** Why the user-data folder cannot be used, or undefined when it can. */
export function userDataProblem(dir: string): string | undefined {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    return undefined;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return `The app cannot use its user-data folder ${dir} (${reason}). Make sure the folder belongs to you and can be written, or start the app with --user-data-dir=DIR.`;
  }
}

export async function start(
  platform: Platform,
  options: StartOptions = {},
): Promise<RunningApp | undefined> {
  const { app } = platform;
  const env = options.env ?? process.env;
  app.setName(APP_NAME);

  const userData = app.userDataDir();
  const problem = userDataProblem(userData);
  if (problem) {
    await app.showStartFailure('tovalin cannot start', problem);
    app.exit(1);
    return undefined;
  }
  const icon = loadIcon(app.appRoot());

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }

  const targets: TargetInputs = { packaged: app.isPackaged, buildTarget: BUILD_TARGET, env };
  const origin = getAppOrigin(targets);
  const quit = new QuitDuties(app);
  const busy = new BusySources();
  let browser: RunningBrowser | undefined = undefined;
  let updates: Updates | undefined = undefined;

  // The main window, whose sign-in callbacks and second starts are heard before the app is ready.
  const main = new MainWindowKeeper({
    app,
    os: platform.os,
    onOpened: (window) => browser?.tabs.watch(window),
  });
  main.listen();

  await app.whenReady();
  const language = systemLanguage(app.locale());

  // Identity of the app for the system.
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setAboutPanel({ name: APP_NAME, version: app.version });

  // The page bridge, the permissions of the main window's profile, the sign-in scheme, the notices.
  const desktop = startWindow({
    platform,
    origin,
    hosts: { app: getAppHost(targets), keycloak: getKeycloakHost(targets) },
    mainWindow: main.live,
  });
  const { bridge } = desktop;

  // The shared folders and the folder choices.
  const sharedFolders = startFiles({
    userDataDir: userData,
    dialog: platform.folderDialog,
    mainWindow: main.live,
    bridge,
  });

  // The local tool servers, which start the enabled ones.
  const localMcp = startLocalServers({
    platform,
    userDataDir: userData,
    env,
    language,
    bridge,
    mainWindow: main.live,
    quit,
  });

  // The browser's transfer folder: private, and swept of what an earlier run left behind.
  const transfers = startTransferFolder(userData, quit);

  // The computer link, with the API client and the device key.
  const { computerApi, link } = await startLink({
    platform,
    userDataDir: userData,
    origin,
    bridge,
    sharedFolders,
    mainWindow: main.live,
    language,
    localMcp,
    stageChatFile: () => transfers.stage(CHAT_FILES),
    update: () => updates?.flow.currentReport(),
    quit,
    wait: options.wait,
  });
  busy.add(() => link?.busy() ?? false);

  // The assistant's browser over the site approvals, with the page's `browser` group.
  browser = startBrowser({
    platform,
    userDataDir: userData,
    origin,
    desktop,
    mainWindow: main.live,
    quit,
    computerApi,
    sharedFolders,
    transfers,
  });
  busy.add(() => browser?.queue.busy() ?? false);

  // Updates: a changed report reaches the service with an identity request.
  const runningUpdates = startAutoUpdates({
    platform,
    bridge,
    mainWindow: main.live,
    feed: getUpdateFeedUrl(targets),
    language,
    busy: () => busy.busy(),
    announce: () => (computerApi ? computerIdentity(computerApi.api) : Promise.resolve()),
    quit,
    wait: options.wait,
  });
  updates = runningUpdates;

  // The application menu, with the update check of the menu.
  startAppMenu({
    platform,
    name: APP_NAME,
    language,
    checkForUpdates: () => void runningUpdates.dialogs.checkFromMenu().catch(() => undefined),
    mainWindow: main.live,
  });

  // The dock, then the main window last, so every handler exists before the page can call it.
  if (platform.os === 'darwin' && icon.length > 0) app.setDockIcon(icon);
  main.openLast(desktop, icon);

  return {
    mainWindow: main.live,
    link: () => link,
    window: () => desktop,
    localMcp: () => localMcp,
    browser: () => browser,
    updates: () => updates,
    busy,
  };
}

/** The browser's transfer folder, prepared in the background and emptied of uploads at quit. */
function startTransferFolder(userDataDir: string, quit: QuitDuties): TransferFolder {
  const transfers = new TransferFolder(path.join(userDataDir, TRANSFER_FOLDER));
  void transfers.prepare().catch((error: unknown) => {
    console.error(`[browser] The transfer folder cannot be prepared: ${String(error)}`);
  });
  quit.atQuit(() => transfers.clearUploads());
  return transfers;
}

/** The assistant's browser; it reaches the chat's files only when the link's API client exists. */
function startBrowser(deps: {
  platform: Platform;
  userDataDir: string;
  origin: string;
  desktop: WindowServices;
  mainWindow: () => AppWindow | undefined;
  quit: QuitDuties;
  computerApi: ComputerApi | undefined;
  sharedFolders: SharedFolders;
  transfers: TransferFolder;
}): RunningBrowser {
  const { platform, computerApi } = deps;
  const { app } = platform;
  return registerBrowser({
    bridge: deps.desktop.bridge,
    mainWindow: deps.mainWindow,
    origin: deps.origin,
    userDataDir: deps.userDataDir,
    tabHost: platform.tabs,
    images: platform.images,
    http: platform.mainProfile.http,
    quit: deps.quit,
    os: platform.os,
    quitApp: () => app.quit(),
    files: computerApi && {
      api: computerApi.api,
      upload: computerApi.upload,
      sharedRoots: () => realRoots(deps.sharedFolders.store.list().map((folder) => folder.path)),
      folder: deps.transfers,
      downloadsFolder: () => app.folder('downloads'),
    },
    menuWords: deps.desktop.menuWords,
    menus: platform.menus,
    clipboard: platform.clipboard,
  });
}
