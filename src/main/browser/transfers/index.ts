export { browserFiles } from './browser-files.js';
export type { FileTransferRecord } from './browser-files.js';
export { ChooserCatch, giveFiles, GIVEN } from './choosers.js';
export type { Given } from './choosers.js';
export { TabDownloadRouting } from './download-routing.js';
export { CHAT_FILES, TRANSFER_FOLDER, TransferFolder } from './folder.js';
export { uploadSourcesOf } from './uploads.js';
