// The product host: each member maps one need of the app onto Electron.
import { app, BrowserWindow, dialog, nativeImage, net, session } from 'electron';
import type { IncomingMessage, Session } from 'electron';
import path from 'node:path';

import { BUILD_TARGET, dataFolderName } from '../../build-target.js';
import { userDataDirOption } from '../../command-line.js';
import { hostOs } from '../../os.js';
import { electronImages } from './driven-page.js';
import type {
  AppHost,
  AppWindow,
  CookieChangeCause,
  CookieStore,
  HttpClient,
  MainWindowOptions,
  Platform,
  UploadRequest,
  UploadResponse,
} from '../index.js';
import { electronBridge } from './bridge.js';
import { electronPermissions } from './permissions.js';
import { electronSystem } from './system.js';
import { electronTrash } from './trash.js';
import * as features from './window-features.js';
import { electronFolderDialog, rememberNativeWindow } from './folder-dialog.js';
import { electronSecrets } from './secrets.js';
import { electronAskpassDialog } from './askpass-dialog.js';
import { electronMessageBox } from './message-box.js';
import * as tabViews from './tab-host.js';
import { electronNotifications } from './notices.js';
import { electronUpdates } from './updates.js';
import * as menus from './menus.js';

async function* bodyOf(response: IncomingMessage): AsyncIterable<Uint8Array> {
  const chunks: Buffer[] = [];
  let ended = false;
  let failed: Error | undefined;
  let wake: (() => void) | undefined;
  response.on('data', (chunk) => {
    chunks.push(chunk);
    wake?.();
  });
  response.on('end', () => {
    ended = true;
    wake?.();
  });
  response.on('error', (error) => {
    failed = error;
    wake?.();
  });
  for (;;) {
    const chunk = chunks.shift();
    if (chunk) {
      yield chunk;
      continue;
    }
    if (failed) throw failed;
    if (ended) return;
    await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
  }
}

function cookieStore(profile: Session): CookieStore {
  return {
    get: async (url) =>
      (await profile.cookies.get({ url })).map(({ name, value, domain, path: where }) => ({
        name,
        value,
        domain: domain ?? '',
        path: where ?? '/',
      })),
    remove: (url, name) => profile.cookies.remove(url, name),
    onChanged: (listener) => {
      const handler = (
        _event: Electron.Event,
        cookie: Electron.Cookie,
        cause: CookieChangeCause,
        removed: boolean,
      ) =>
        listener({
          cookie: {
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain ?? '',
            path: cookie.path ?? '/',
          },
          cause,
          removed,
        });
      profile.cookies.on('changed', handler);
      return () => void profile.cookies.off('changed', handler);
    },
  };
}

function httpClient(profile: Session): HttpClient {
  return {
    fetch: (url, init = {}) =>
      profile.fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body,
        signal: init.signal,
        credentials: 'include',
      }),
    openUpload: (url, method, headers): UploadRequest => {
      const request = net.request({ url, method, session: profile, credentials: 'include' });
      request.chunkedEncoding = true;
      for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
      const response = new Promise<UploadResponse>((resolve, reject) => {
        request.on('response', (res) => resolve({ status: res.statusCode, body: bodyOf(res) }));
        request.on('error', reject);
      });
      response.catch(() => undefined);
      return {
        response,
        write: (chunk) =>
          new Promise((resolve) => request.write(Buffer.from(chunk), undefined, resolve)),
        end: () => request.end(),
        abort: () => request.abort(),
      };
    },
  };
}

function appWindow(window: BrowserWindow): AppWindow {
  const appWindow: AppWindow = {
    loadUrl: (url, post) => features.loadUrl(window, url, post),
    guardNavigation: (allow) => features.guardNavigation(window, allow),
    onTopDocument: (listener) => features.onTopDocument(window, listener),
    handlePopups: (open) => features.handlePopups(window, open),
    sendToPage: (event, value, origin) => features.sendToPage(window, event, value, origin),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    show: () => window.show(),
    isFocused: () => Promise.resolve(window.isFocused()),
    onClosed: (listener) => {
      window.on('closed', listener);
      return () => void window.off('closed', listener);
    },
    zoomFactor: () => window.webContents.getZoomFactor(),
    focusPage: () => window.webContents.focus(),
    addView: (page) => tabViews.addView(window, page),
    removeView: (page) => tabViews.removeView(window, page),
    onKey: (listener) => tabViews.onKey(window.webContents, listener),
    onPageGone: (listener) => {
      const gone = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
        if (details.reason !== 'clean-exit') listener();
      };
      window.webContents.on('render-process-gone', gone);
      return () => void window.webContents.off('render-process-gone', gone);
    },
    onWillClose: (listener) => {
      window.on('close', listener);
      return () => void window.off('close', listener);
    },
    placement: () => menus.placementOf(window),
    onContextMenu: (listener) => {
      const menu = (_event: Electron.Event, params: Electron.ContextMenuParams) =>
        listener(menus.contextMenuFacts(params));
      window.webContents.on('context-menu', menu);
      return () => void window.webContents.off('context-menu', menu);
    },
    commands: menus.pageCommands(window),
  };
  features.rememberWindow(window, appWindow);
  return rememberNativeWindow(window, appWindow);
}

function createMainWindow(options: MainWindowOptions): AppWindow {
  const window = new BrowserWindow({
    title: options.title,
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    backgroundColor: options.backgroundColor,
    show: false,
    autoHideMenuBar: true,
    ...(options.icon.length > 0 ? { icon: nativeImage.createFromBuffer(options.icon) } : {}),
    webPreferences: {
      ...features.WEB_PREFERENCES,
      preload: features.preloadPath(app.getAppPath()),
    },
  });
  // The window keeps the app's title whatever its page is titled.
  window.on('page-title-updated', (event) => event.preventDefault());
  window.once('ready-to-show', () => {
    // Maximised as it shows (maximising shows a window), its normal bounds kept for un-maximising.
    if (options.maximized) window.maximize();
    window.show();
  });
  return appWindow(window);
}

export function createElectronPlatform(): Platform {
  // Development runs name their own folder, so scripts and tests never touch the user's.
  const userData = !app.isPackaged ? userDataDirOption(process.argv) : undefined;
  app.setPath(
    'userData',
    userData
      ? path.resolve(userData)
      : path.join(app.getPath('appData'), dataFolderName(app.isPackaged ? BUILD_TARGET : '')),
  );

  const host: AppHost = {
    setName: (name) => app.setName(name),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: process.argv,
    appRoot: () => app.getAppPath(),
    resourcesDir: () => process.resourcesPath,
    userDataDir: () => app.getPath('userData'),
    folder: (name) => {
      try {
        return app.getPath(name);
      } catch {
        return undefined;
      }
    },
    locale: () => app.getLocale(),
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (listener) => {
      const second = (_event: Electron.Event, argv: string[]) => listener(argv);
      app.on('second-instance', second);
      return () => void app.off('second-instance', second);
    },
    onOpenUrl: (listener) => {
      const open = (event: Electron.Event, url: string) => {
        event.preventDefault();
        listener(url);
      };
      app.on('open-url', open);
      return () => void app.off('open-url', open);
    },
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onBeforeQuit: (listener) => {
      const asked = (event: Electron.Event) => listener({ hold: () => event.preventDefault() });
      app.on('before-quit', asked);
      return () => void app.off('before-quit', asked);
    },
    onQuit: (listener) => {
      app.on('quit', listener);
      return () => void app.off('quit', listener);
    },
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', listener);
      return () => void app.off('window-all-closed', listener);
    },
    onActivate: (listener) => {
      app.on('activate', listener);
      return () => void app.off('activate', listener);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAboutPanel: ({ name, version }) =>
      app.setAboutPanelOptions({ applicationName: name, applicationVersion: version }),
    setDockIcon: (png) => app.dock?.setIcon(nativeImage.createFromBuffer(png)),
    showStartFailure: (title, message) => {
      dialog.showErrorBox(title, message);
      return Promise.resolve();
    },
  };

  // The main window's profile is created on first use, after the app is ready.
  const profile = () => session.defaultSession;
  const lazyCookies: CookieStore = {
    get: (url) => cookieStore(profile()).get(url),
    remove: (url, name) => cookieStore(profile()).remove(url, name),
    onChanged: (listener) => cookieStore(profile()).onChanged(listener),
  };
  const lazyHttp: HttpClient = {
    fetch: (url, init) => httpClient(profile()).fetch(url, init),
    openUpload: (url, method, headers) => httpClient(profile()).openUpload(url, method, headers),
  };

  return {
    os: hostOs(),
    images: electronImages,
    app: host,
    mainProfile: { cookies: lazyCookies, http: lazyHttp },
    windows: { createMainWindow },
    bridge: electronBridge,
    system: electronSystem,
    permissions: electronPermissions,
    folderDialog: electronFolderDialog,
    messageBox: electronMessageBox,
    secrets: electronSecrets,
    trash: electronTrash,
    askpass: electronAskpassDialog,
    tabs: tabViews.electronTabHost(),
    notifications: electronNotifications,
    updates: electronUpdates,
    menus: menus.electronMenus,
    screens: menus.electronScreens,
    clipboard: menus.electronClipboard,
  };
}
