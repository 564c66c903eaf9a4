// What a computer tool gets beside its call.
import type { RunCommand } from '../commands/index.js';
import type { FolderChoices, MoveToTrash, SharedFolderStore } from '../files/index.js';
import type { LocalMcpManager } from '../local-mcp/index.js';
import type { ApiClient, Places } from './api.js';
import type { Call } from './call.js';
import type { Staging } from './chat-files.js';
import type { ChatUploads } from './chat-uploads.js';

/** What the tools get from the link. Members that are functions are read afresh at each use. */
export interface CallContext {
  /** The paths of the shared folders as stored. */
  folders(): readonly string[];
  /** The real roots of the shared folders that are intact. */
  roots(): Promise<readonly string[]>;
  places(): Places;
  store: SharedFolderStore;
  choices: FolderChoices;
  moveToTrash: MoveToTrash;
  api: ApiClient;
  /** Files handed over to chats during this run. */
  uploads: ChatUploads;
  /** A private folder for a chat file on its way to a write. */
  stageChatFile: Staging;
  /** Runs a command in a chat's shell sessions. */
  runCommand: RunCommand;
  /** The local tool servers; none when they could not start. */
  localMcp?: LocalMcpManager;
}

export type ToolRun = (call: Call, context: CallContext, signal: AbortSignal) => Promise<unknown>;
