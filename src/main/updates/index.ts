export { BusySources } from './busy.js';
export { OK_BUTTON, systemUi, UpdateDialogs } from './dialogs.js';
export type { AskOptions, SystemUi } from './dialogs.js';
export { isVersion, reportOf, sameReport, UpdateFlow } from './flow.js';
export type { UpdatePhase, UpdateState } from './flow.js';
export { CHECK_INTERVAL_MS, feedOfThisBuild, follow, startAutoUpdates } from './start-updates.js';
export type { StartUpdatesDeps, Updates } from './start-updates.js';
export { UPDATE_TEXTS, updateTexts, withVersion } from './texts.js';
export type { UpdateTexts } from './texts.js';
