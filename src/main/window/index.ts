export { createWindow, MAIN_WINDOW } from './main-window.js';
export type { MainWindowDeps } from './main-window.js';
export { AUTH_SCHEME, callbackInArgs, isAuthCallback, showSignIn } from './sign-in.js';
