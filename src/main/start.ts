// The composition root: builds every subsystem in order once the platform is ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHAT_FILES, registerBrowser, TRANSFER_FOLDER, TransferFolder } from './browser/index.js';
import type { RunningBrowser } from './browser/index.js';
import { realRoots, startSharedFolders } from './files/index.js';
import {
  BUILD_TARGET,
  computerIdentity,
  createComputerApi,
  getAppHost,
  getAppOrigin,
  getKeycloakHost,
  getUpdateFeedUrl,
  startComputerLink,
  systemLanguage,
  type ComputerApi,
  type ComputerLink,
  type TargetInputs,
  type Wait,
  userPlaces,
} from './link/index.js';
import { startLocalMcp } from './local-mcp/index.js';
import type { LocalMcpManager } from './local-mcp/index.js';
import type { AppWindow, Platform } from './platform/index.js';
import { QuitDuties } from './quit.js';
import { BusySources, startAutoUpdates } from './updates/index.js';
import type { Updates } from './updates/index.js';
import {
  buildAppMenu,
  callbackInArgs,
  isAuthCallback,
  registerAnswerNotifications,
  showSignIn,
  startWindowServices,
} from './window/index.js';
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
  let mainWindow: AppWindow | undefined;
  let pendingCallback: string | undefined;
  let link: ComputerLink | undefined;
  let desktop: WindowServices | undefined = undefined;
  let browser: RunningBrowser | undefined = undefined;
  let updates: Updates | undefined = undefined;
  const busy = new BusySources();
  // Set when the ready handler reaches its last step; a callback before then waits for it.
  let windowStepReached = false;

  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  const bringToFront = (window: AppWindow) => {
    if (window.isMinimized()) window.restore();
    window.focus();
  };
  const openWindow = () => {
    if (!desktop) return;
    mainWindow = desktop.createMainWindow({
      icon,
      takePendingCallback: () => {
        const callback = pendingCallback;
        pendingCallback = undefined;
        return callback;
      },
      onClosed: () => {
        mainWindow = undefined;
      },
    });
    browser?.tabs.watch(mainWindow);
  };

  const handleAuthCallback = (address: string) => {
    if (!isAuthCallback(address)) return;
    const window = liveWindow();
    if (!window) {
      pendingCallback = address;
      if (windowStepReached) openWindow();
      return;
    }
    bringToFront(window);
    desktop?.signIn.complete(window, address);
  };

  app.onOpenUrl(handleAuthCallback);
  app.onSecondInstance((argv) => {
    const callback = callbackInArgs(argv);
    if (callback) return handleAuthCallback(callback);
    const window = liveWindow();
    if (window) bringToFront(window);
  });
  pendingCallback = callbackInArgs(app.argv);
  app.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') app.quit();
  });

  await app.whenReady();

  // Identity of the app for the system.
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setAboutPanel({ name: APP_NAME, version: app.version });

  // The page bridge, the permissions of the main window's profile, and the sign-in scheme.
  desktop = startWindowServices({
    platform,
    origin,
    hosts: { app: getAppHost(targets), keycloak: getKeycloakHost(targets) },
    mainWindow: liveWindow,
  });

  // Notices of finished answers, which lead back to the chat.
  registerAnswerNotifications({
    bridge: desktop.bridge,
    notifications: platform.notifications,
    mainWindow: liveWindow,
  });

  // The shared folders and the folder choices, with the page bridge's `files` requests.
  const sharedFolders = startSharedFolders({
    userDataDir: userData,
    dialog: platform.folderDialog,
    mainWindow: liveWindow,
  });
  const files = sharedFolders.bridge;
  desktop.bridge.register('files', {
    shares: () => files.shares(),
    addShare: () => files.addShare(),
    removeShare: ({ id }) => files.removeShare(id),
    chooseFolder: ({ defaultPath }) => files.chooseFolder(defaultPath),
  });

  // The local tool servers, which start the enabled ones, with the page bridge's `localMcp`.
  const bridge = desktop.bridge;
  const servers = startLocalMcp({
    userDataDir: userData,
    secrets: platform.secrets,
    version: app.version,
    os: platform.os,
    env,
    home: os.homedir(),
    mainWindow: liveWindow,
    messageBox: platform.messageBox,
    language: systemLanguage(app.locale()),
    tellPage: () => bridge.emit('localMcp', 'onChanged', null),
    quit,
  });
  const localMcp = servers.manager;
  bridge.register('localMcp', servers.handlers);

  // The browser's transfer folder: private, and swept of what an earlier run left behind.
  const transfers = new TransferFolder(path.join(userData, TRANSFER_FOLDER));
  void transfers.prepare().catch((error: unknown) => {
    console.error(`[browser] The transfer folder cannot be prepared: ${String(error)}`);
  });
  quit.atQuit(() => transfers.clearUploads());

  // The computer link, with the API client and the device key.
  let computerApi: ComputerApi | undefined;
  try {
    computerApi = await createComputerApi({
      userDataDir: userData,
      origin,
      http: platform.mainProfile.http,
      platform: platform.os,
      app: () => ({ version: app.version, update: updates?.flow.currentReport() }),
    });
    const started = startComputerLink({
      computerApi,
      sharedFolders,
      places: () => userPlaces((name) => app.folder(name)),
      cookies: platform.mainProfile.cookies,
      mainWindow: liveWindow,
      showSignIn: (window) => showSignIn(window, origin),
      messageBox: platform.messageBox,
      quit,
      wait: options.wait,
      os: platform.os,
      language: systemLanguage(app.locale()),
      localMcp,
      moveToTrash: (where, through) => platform.trash.moveToTrash(where, through),
      stageChatFile: () => transfers.stage(CHAT_FILES),
      askpassDialog: platform.askpass,
    });
    link = started.link;
    desktop.bridge.register('device', started.device);
  } catch (error) {
    console.error(`[link] The computer link cannot start: ${String(error)}`);
  }
  busy.add(() => link?.busy() ?? false);

  // The assistant's browser over the site approvals, with the page's `browser` group.
  browser = registerBrowser({
    bridge: desktop.bridge,
    mainWindow: liveWindow,
    origin,
    userDataDir: userData,
    tabHost: platform.tabs,
    images: platform.images,
    http: platform.mainProfile.http,
    quit,
    os: platform.os,
    quitApp: () => app.quit(),
    files: computerApi && {
      api: computerApi.api,
      upload: computerApi.upload,
      sharedRoots: () => realRoots(sharedFolders.store.list().map((folder) => folder.path)),
      folder: transfers,
      downloadsFolder: () => app.folder('downloads'),
    },
    menuWords: desktop.menuWords,
    menus: platform.menus,
    clipboard: platform.clipboard,
  });
  busy.add(() => browser?.queue.busy() ?? false);

  // Updates: a changed report reaches the service with an identity request.
  updates = startAutoUpdates({
    platform,
    bridge: desktop.bridge,
    mainWindow: liveWindow,
    feed: getUpdateFeedUrl(targets),
    language: systemLanguage(app.locale()),
    busy: () => busy.busy(),
    announce: () => (computerApi ? computerIdentity(computerApi.api) : Promise.resolve()),
    quit,
    wait: options.wait,
  });

  // The application menu, with the update check of the menu.
  const menuUpdates = updates;
  buildAppMenu({
    os: platform.os,
    app: {
      name: APP_NAME,
      version: app.version,
      isPackaged: app.isPackaged,
      resourcesDir: () => app.resourcesDir(),
    },
    language: systemLanguage(app.locale()),
    menus: platform.menus,
    messageBox: platform.messageBox,
    openPath: (file) => platform.system.openPath(file),
    checkForUpdates: () => void menuUpdates.dialogs.checkFromMenu().catch(() => undefined),
    mainWindow: liveWindow,
  });

  // The dock, then the main window last, so every handler exists before the page can call it.
  if (platform.os === 'darwin' && icon.length > 0) app.setDockIcon(icon);
  windowStepReached = true;
  openWindow();
  app.onActivate(() => {
    if (!liveWindow()) openWindow();
  });

  return {
    mainWindow: liveWindow,
    link: () => link,
    window: () => desktop,
    localMcp: () => localMcp,
    browser: () => browser,
    updates: () => updates,
    busy,
  };
}
