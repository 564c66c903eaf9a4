export * from './context.js';
export * from './frame-check.js';
export * from './steps.js';
export * from './tools.js';
