export { foreignDialog, PageDialogs } from './page-dialogs.js';
export type { OpenDialog, PageDialogsDeps } from './page-dialogs.js';
export { wireDialogs } from './wire-dialogs.js';
