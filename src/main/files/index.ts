export { FolderChoices } from './choices.js';
export { failureOf, FileAccessError } from './errors.js';
export { checkRequestedFolder, shareApproved } from './folder-access.js';
export { release } from './held.js';
export { listFolder, listSharedFolders } from './listing.js';
export { PATH_MAX_CHARS, withinChars } from './paths.js';
export { DEFAULT_POLICY } from './policy.js';
export {
  holdForReading,
  READ_MAX_BYTES,
  readOrHandOver,
  refuseNonFile,
  tooLarge,
} from './reading.js';
export type { FileInHand } from './reading.js';
export { HOST_RULES, realRoots, resolveExisting } from './resolve.js';
export type { PathRules } from './resolve.js';
export { searchSharedFolders } from './search.js';
export { startFiles } from './start.js';
export type { SharedFolders } from './start.js';
export { SharedFolderStore } from './store.js';
export type { PiecesOf, WriteContent } from './swap.js';
export { trashSharedItem } from './trash.js';
export type { MoveToTrash } from './trash.js';
export { inspectWrite, writeApproved } from './write.js';
export type { WriteExpectation } from './write.js';
