export * from './steps.js';
export * from './tools.js';
