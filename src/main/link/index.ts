export { ApiClient, computerIdentity, systemLanguage } from './api.js';
export type { UpdateReport } from './api.js';
export type { Call, CallContext } from './call.js';
export {
  chatFileAddress,
  ChatLimit,
  hasFilesRight,
  streamFileToChat,
  uploadToChat,
} from './chat-files.js';
export type { ChunkedUpload } from './chat-files.js';
export { ComputerLink } from './computer-link.js';
export type { Wait } from './computer-link.js';
export { DeviceKey } from './device-key.js';
export { runCall, unknownTool } from './dispatch.js';
export { SseParser } from './sse.js';
export { callContext, createComputerApi, startLink } from './start-link.js';
export type { ComputerApi } from './start-link.js';
export {
  BUILD_TARGET,
  getAppHost,
  getAppOrigin,
  getKeycloakHost,
  getUpdateFeedUrl,
  UPDATE_FEEDS,
} from './targets.js';
export type { TargetInputs } from './targets.js';
