export * from './context.js';
export * from './steps.js';
export * from './tools.js';
