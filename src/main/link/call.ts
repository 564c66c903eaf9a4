import type { RunCommand } from '../commands/index.js';
import type { FolderChoices, MoveToTrash, SharedFolderStore } from '../files/index.js';
import { isObject, parseJson } from '../json.js';
import type { LocalMcpManager } from '../local-mcp/index.js';
import type { ApiClient, Places } from './api.js';
import type { Staging } from './chat-files.js';
import type { ChatUploads } from './chat-uploads.js';

export const ID = /^[0-9a-f]{64}$/;

export interface Chat {
  sessionId: string;
  tenantId: string;
  /** The largest file the chat accepts, in bytes; 0 when the service gave none. */
  uploadMaxBytes: number;
}

export interface Call {
  id: string;
  tool: string;
  args: Record<string, unknown>;
  approved: Record<string, unknown> | undefined;
  chat: Chat;
}

export interface Failure {
  code: string;
  message: string;
}

export type Outcome = { status: 'success'; result: unknown } | { status: 'error'; error: Failure };

export function chatOf(value: unknown): Chat | undefined {
  if (!isObject(value)) return undefined;
  const { sessionId, tenantId, uploadMaxBytes } = value;
  if (typeof sessionId !== 'string' || typeof tenantId !== 'string') return undefined;
  const limit = typeof uploadMaxBytes === 'number' && uploadMaxBytes > 0 ? uploadMaxBytes : 0;
  return { sessionId, tenantId, uploadMaxBytes: limit };
}

/** The call in the data of a `call` event, or undefined when any member is out of shape. */
export function parseCall(data: string): Call | undefined {
  return callOf(parseJson(data));
}

export function callOf(value: unknown): Call | undefined {
  if (!isObject(value)) return undefined;
  const { id, tool, args, approved } = value;
  const chat = chatOf(value.chat);
  if (typeof id !== 'string' || !ID.test(id) || typeof tool !== 'string') return undefined;
  if (!isObject(args) || !chat) return undefined;
  return { id, tool, args, approved: isObject(approved) ? approved : undefined, chat };
}

export function failure(error: Failure): Outcome {
  return { status: 'error', error };
}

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
