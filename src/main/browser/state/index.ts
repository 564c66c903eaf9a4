export * from './page-check.js';
export * from './page-state.js';
