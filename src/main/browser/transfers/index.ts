export * from './folder.js';
export * from './downloads.js';
export * from './uploads.js';
export * from './choosers.js';
export * from './browser-files.js';
