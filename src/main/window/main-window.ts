import type { AppWindow, MainWindowOptions, Rect, WindowHost } from '../platform/index.js';
import { installNavigationGuard } from './navigation-guard.js';
import type { GuardDeps } from './navigation-guard.js';
import { popupRule } from './popups.js';
import { wireWindowContextMenu } from './window-menu.js';
import type { WindowMenuDeps } from './window-menu.js';
import { loadWindowState, trackWindowState } from './window-state.js';

export const MAIN_WINDOW = {
  title: 'tovalin',
  width: 1280,
  height: 860,
  minWidth: 940,
  minHeight: 600,
  backgroundColor: '#ffffff',
} as const;

export interface MainWindowDeps {
  windows: WindowHost;
  origin: string;
  icon: Buffer;
  guard: GuardDeps;
  /** The sign-in callback that arrived before the window existed; taking it clears it. */
  takePendingCallback: () => string | undefined;
  /** Completes a browser sign-in in the window; answers whether it handled the callback. */
  completeBrowserSignIn: (window: AppWindow, callback: string) => boolean;
  onClosed: () => void;
  /** Where the window state is kept. */
  userDataDir: string;
  displays: () => Rect[];
  contextMenu: WindowMenuDeps;
}

/** The saved size and place, never below the smallest size. */
export function windowOptions(
  userDataDir: string,
  displays: Rect[],
  icon: Buffer,
): MainWindowOptions {
  const state = loadWindowState(userDataDir, displays);
  return {
    ...MAIN_WINDOW,
    icon,
    width: Math.max(state.width, MAIN_WINDOW.minWidth),
    height: Math.max(state.height, MAIN_WINDOW.minHeight),
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
    ...(state.isMaximized ? { maximized: true } : {}),
  };
}

export function createWindow(deps: MainWindowDeps): AppWindow {
  const window = deps.windows.createMainWindow(
    windowOptions(deps.userDataDir, deps.displays(), deps.icon),
  );
  trackWindowState(window, deps.userDataDir);
  installNavigationGuard(window, deps.guard);
  wireWindowContextMenu(window, deps.contextMenu);
  window.handlePopups((popup) => popupRule(popup, deps.guard.openExternal, deps.origin));
  window.onClosed(deps.onClosed);
  const callback = deps.takePendingCallback();
  if (!callback || !deps.completeBrowserSignIn(window, callback)) {
    void window.loadUrl(deps.origin).catch(() => undefined);
  }
  return window;
}
