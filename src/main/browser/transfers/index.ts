export * from './folder.js';
export * from './download-names.js';
export * from './download-stages.js';
export * from './download-record.js';
export * from './downloads.js';
export * from './uploads.js';
export * from './choosers.js';
export * from './browser-files.js';
