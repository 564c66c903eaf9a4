export * from './page-dialogs.js';
export * from './wire-dialogs.js';
