export * from './browser-requests.js';
export * from './queue.js';
export * from './register.js';
