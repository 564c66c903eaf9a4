export * from './api.js';
export * from './computer-link.js';
export * from './device-key.js';
export * from './dispatch.js';
export * from './mode-requests.js';
export * from './sse.js';
export * from './start-link.js';
export * from './targets.js';
