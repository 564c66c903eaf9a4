export { MainWindowKeeper } from './keeper.js';
export { PageBridge } from './page-bridge.js';
export type { Envelope } from './page-bridge.js';
export { showSignIn } from './sign-in.js';
export { startAppMenu, startWindow } from './start-window.js';
export type { WindowServices } from './start-window.js';
export { assertWebAddress, isWebAddress } from './web-address.js';
