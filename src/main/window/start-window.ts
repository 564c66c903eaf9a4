import { MenuWords } from '../menu-words.js';
import type { AppWindow, Platform } from '../platform/index.js';
import { buildAppMenu } from './app-menu.js';
import { registerAuthScheme } from './auth-scheme.js';
import { createWindow } from './main-window.js';
import type { GuardHosts } from './navigation-guard.js';
import { startPageBridge } from './page-bridge.js';
import type { PageBridge } from './page-bridge.js';
import { registerAnswerNotifications } from './notifications.js';
import { installPermissionHandler } from './permissions.js';
import { BrowserSignIn, showSignIn } from './sign-in.js';

export interface WindowServices {
  bridge: PageBridge;
  signIn: BrowserSignIn;
  /** The words of the right-click menus, which the browser's `setLabels` sets. */
  menuWords: MenuWords;
  /** Creates the main window; a pending sign-in callback becomes its first page. */
  createMainWindow(deps: {
    icon: Buffer;
    takePendingCallback: () => string | undefined;
    onClosed: () => void;
  }): AppWindow;
}

/**
 * The page bridge's registry, the permissions of the main window's profile and the sign-in
 * scheme: built early, so that every handler exists before the main window shows a page.
 */
export function startWindowServices(deps: {
  platform: Platform;
  origin: string;
  hosts: GuardHosts;
  mainWindow: () => AppWindow | undefined;
}): WindowServices {
  const { platform, origin } = deps;
  const bridge = startPageBridge(platform.bridge, { mainWindow: deps.mainWindow, origin });
  installPermissionHandler(platform.permissions, origin, platform.os);
  const openExternal = (url: string) => platform.system.openExternal(url);
  const signIn = new BrowserSignIn({ origin, openExternal });
  registerAuthScheme({ app: platform.app, system: platform.system, bridge, signIn });
  const guard = {
    hosts: deps.hosts,
    origin,
    openExternal,
    showSignIn: (window: AppWindow) => showSignIn(window, origin),
    startBrowserSignIn: (mfaSetup: string) => signIn.start(mfaSetup),
  };
  const menuWords = new MenuWords();
  return {
    bridge,
    signIn,
    menuWords,
    createMainWindow: (window) =>
      createWindow({
        windows: platform.windows,
        origin,
        guard,
        userDataDir: platform.app.userDataDir(),
        displays: () => platform.screens.displays(),
        contextMenu: {
          menus: platform.menus,
          clipboard: platform.clipboard,
          openExternal,
          labels: () => menuWords.menuLabels(),
        },
        completeBrowserSignIn: (created, callback) => signIn.complete(created, callback),
        ...window,
      }),
  };
}

/** The window's services, with the notices of finished answers, which lead back to the chat. */
export function startWindow(deps: {
  platform: Platform;
  origin: string;
  hosts: GuardHosts;
  mainWindow: () => AppWindow | undefined;
}): WindowServices {
  const services = startWindowServices(deps);
  registerAnswerNotifications({
    bridge: services.bridge,
    notifications: deps.platform.notifications,
    mainWindow: deps.mainWindow,
  });
  return services;
}

/** The application menu, with the update check of the menu. */
export function startAppMenu(deps: {
  platform: Platform;
  name: string;
  language: string;
  checkForUpdates: () => void;
  mainWindow: () => AppWindow | undefined;
}): void {
  const { platform } = deps;
  const { app } = platform;
  buildAppMenu({
    os: platform.os,
    app: {
      name: deps.name,
      version: app.version,
      isPackaged: app.isPackaged,
      resourcesDir: () => app.resourcesDir(),
    },
    language: deps.language,
    menus: platform.menus,
    messageBox: platform.messageBox,
    openPath: (file) => platform.system.openPath(file),
    checkForUpdates: deps.checkForUpdates,
    mainWindow: deps.mainWindow,
  });
}
