import type { AppWindow, WindowHost } from '../platform/index.js';
import { installNavigationGuard } from './navigation-guard.js';
import type { GuardDeps } from './navigation-guard.js';
import { popupRule } from './popups.js';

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
}

export function createWindow(deps: MainWindowDeps): AppWindow {
  const window = deps.windows.createMainWindow({ ...MAIN_WINDOW, icon: deps.icon });
  installNavigationGuard(window, deps.guard);
  window.handlePopups((popup) => popupRule(popup, deps.guard.openExternal));
  window.onClosed(deps.onClosed);
  const callback = deps.takePendingCallback();
  if (!callback || !deps.completeBrowserSignIn(window, callback)) {
    void window.loadUrl(deps.origin).catch(() => undefined);
  }
  return window;
}
