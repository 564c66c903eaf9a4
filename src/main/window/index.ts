export { createWindow, MAIN_WINDOW } from './main-window.js';
export type { MainWindowDeps } from './main-window.js';
export { decide, guardedNavigation, installNavigationGuard } from './navigation-guard.js';
export type { Decision, GuardHosts } from './navigation-guard.js';
export { PageBridge, REFUSED, startPageBridge } from './page-bridge.js';
export type { BridgeHandler, Envelope, GroupHandlers } from './page-bridge.js';
export { installPermissionHandler } from './permissions.js';
export { isFromAppWindow } from './sender-check.js';
export {
  AUTH_SCHEME,
  BrowserSignIn,
  callbackInArgs,
  isAuthCallback,
  showSignIn,
} from './sign-in.js';
export { startAppMenu, startWindow, startWindowServices } from './start-window.js';
export { MainWindowKeeper } from './keeper.js';
export type { WindowServices } from './start-window.js';
export { assertWebAddress, isWebAddress } from './web-address.js';
export { AnswerNotifications, asNotice, registerAnswerNotifications } from './notifications.js';
export type { AnswerNotice } from './notifications.js';
export { buildAppMenu, getLabels, LABELS } from './app-menu.js';
export type { AppMenuDeps } from './app-menu.js';
export { wireWindowContextMenu, windowMenuTemplate } from './window-menu.js';
export { loadWindowState, trackWindowState, WINDOW_STATE_FILE } from './window-state.js';
export type { WindowState } from './window-state.js';
