export { MainWindowKeeper } from './keeper.js';
export { PageBridge } from './page-bridge.js';
export { showSignIn } from './sign-in.js';
export { startAppMenu, startWindow } from './start-window.js';
export type { WindowServices } from './start-window.js';
