export { BusySources } from './busy.js';
export { startAutoUpdates } from './start-updates.js';
export type { Updates } from './start-updates.js';
