// What the main window needs of Electron beyond a plain window: the bridge's preload, the
// navigation guard, pop-ups, and events for the page.
import type { BrowserWindow, WebContents } from 'electron';
import path from 'node:path';

import { IPC_EVENT } from '../../../bridge/index.js';
import type { AppWindow, PopupRequest, PopupWindow, PostBody } from '../index.js';

/** The isolation of every window that shows a page of the service or of a sign-in. */
export const WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webviewTag: false,
});

/** The bundle that `npm run build` makes of the bridge's preload. */
export function preloadPath(appRoot: string): string {
  return path.join(appRoot, 'dist', 'bridge', 'electron-preload.cjs');
}

/** The app's windows by their own page, so the bridge can tell whose page sent a message. */
const byContents = new WeakMap<WebContents, AppWindow>();

export function rememberWindow(window: BrowserWindow, appWindow: AppWindow): void {
  byContents.set(window.webContents, appWindow);
}

export function windowOf(contents: WebContents): AppWindow | undefined {
  return byContents.get(contents);
}

/** Windows whose navigation the guard is deciding at this moment. */
const deciding = new WeakSet<BrowserWindow>();

function load(window: BrowserWindow, url: string, post?: PostBody): Promise<void> {
  if (!post) return window.loadURL(url);
  return window.loadURL(url, {
    postData: [{ type: 'rawData', bytes: Buffer.from(post.body, 'utf8') }],
    extraHeaders: `Content-Type: ${post.contentType}`,
  });
}

export function loadUrl(window: BrowserWindow, url: string, post?: PostBody): Promise<void> {
  if (!deciding.has(window)) return load(window, url, post);
  // A load started while a navigation is being decided would be cancelled with that navigation.
  return new Promise((resolve, reject) => {
    setImmediate(() => void load(window, url, post).then(resolve, reject));
  });
}

export function guardNavigation(window: BrowserWindow, allow: (url: string) => boolean): void {
  const decide = (event: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
    if (!event.isMainFrame) return;
    deciding.add(window);
    try {
      if (!allow(event.url)) event.preventDefault();
    } finally {
      deciding.delete(window);
    }
  };
  // will-navigate covers what the page starts, will-redirect what a server redirects.
  window.webContents.on('will-navigate', decide);
  window.webContents.on('will-redirect', decide);
}

export function onTopDocument(window: BrowserWindow, listener: (url: string) => void): () => void {
  // Unlike will-navigate, this comes for every document of the top frame, about:blank included.
  const shown = (_event: Electron.Event, url: string) => listener(url);
  window.webContents.on('did-navigate', shown);
  return () => void window.webContents.off('did-navigate', shown);
}

export function handlePopups(
  window: BrowserWindow,
  open: (popup: PopupRequest) => PopupWindow | undefined,
): void {
  watchWindowOpenings(window.webContents, open);
}

/** Frames of the page ask here too; a sign-in window's own openings meet the same rule. */
function watchWindowOpenings(
  contents: WebContents,
  open: (popup: PopupRequest) => PopupWindow | undefined,
): void {
  // The referrer names the document that asked: a frame of another site cannot claim the
  // service's; one that sends none counts as not the service's.
  contents.setWindowOpenHandler(({ url, frameName, referrer }) => {
    const size = open({ url, frameName, openerUrl: referrer.url });
    if (!size) return { action: 'deny' };
    // A window opened this way takes the opener's profile and its security settings, never its
    // preload: the sign-in window has no bridge.
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: size.width,
        height: size.height,
        autoHideMenuBar: true,
        webPreferences: { ...WEB_PREFERENCES },
      },
    };
  });
  contents.on('did-create-window', (child) => watchWindowOpenings(child.webContents, open));
}

export function sendToPage(
  window: BrowserWindow,
  event: string,
  value: unknown,
  origin: string,
): void {
  if (window.isDestroyed()) return;
  const frame = window.webContents.mainFrame;
  try {
    if (new URL(frame.url).origin !== origin) return;
  } catch {
    return;
  }
  frame.send(IPC_EVENT, event, value);
}
