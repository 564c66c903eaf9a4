import { commandShell, runApprovedCommand } from '../commands/index.js';
import type { RunCommand } from '../commands/index.js';
import {
  checkRequestedFolder,
  failureOf,
  listFolder,
  listSharedFolders,
  shareApproved,
} from '../files/index.js';
import type { FolderChoices, MoveToTrash, SharedFolderStore } from '../files/index.js';
import { isObject, parseJson } from '../json.js';
import { runLocalMcpCall } from '../local-mcp/index.js';
import type { LocalMcpManager } from '../local-mcp/index.js';
import type { ApiClient, Places } from './api.js';
import { optionalPath, pathArg } from './arguments.js';
import type { Staging } from './chat-files.js';
import type { ChatUploads } from './chat-uploads.js';
import { searchTool, trashTool, writeTool } from './file-tools.js';
import { readForChat } from './read-for-chat.js';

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

export function unknownTool(tool: string): Outcome {
  return failure({
    code: 'unknown_tool',
    message: `This version of the tovalin desktop app does not know ${tool}; it updates itself.`,
  });
}

/** Runs a command in a chat's shell sessions; the command tool gives its own shape. */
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

export const TOOL_NAMES = [
  'desktop_list_folder',
  'desktop_read_file',
  'desktop_search_files',
  'desktop_move_to_trash',
  'desktop_write_file',
  'desktop_request_folder_access',
  'desktop_run_command',
  'local_mcp_call',
] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

async function listTool(call: Call, context: CallContext): Promise<unknown> {
  const requested = optionalPath(call.args.path);
  const { policy } = context.store;
  if (requested === '') {
    const overview = await listSharedFolders(context.folders(), policy.platform);
    return { ...overview, places: context.places() };
  }
  return listFolder(requested, await context.roots(), policy);
}

function folderAccessTool(call: Call, context: CallContext): Promise<unknown> {
  if (call.approved) return shareApproved(call.approved, context.store, context.choices);
  return checkRequestedFolder(pathArg(call.args.path), context.store);
}

/** The computer tools; a tool whose subsystem is not built yet has no entry. */
export const TOOLS: Record<ToolName, ToolRun | undefined> = {
  desktop_list_folder: listTool,
  desktop_read_file: readForChat,
  desktop_search_files: searchTool,
  desktop_move_to_trash: trashTool,
  desktop_write_file: writeTool,
  desktop_request_folder_access: folderAccessTool,
  desktop_run_command: async (call, context, signal) =>
    call.approved
      ? runApprovedCommand(
          call.chat.sessionId,
          call.args,
          call.approved,
          context.runCommand,
          signal,
        )
      : commandShell(),
  local_mcp_call: (call, context, signal) =>
    runLocalMcpCall(call.args, call.approved, context.localMcp, signal),
};

function toolOf(name: string): ToolRun | undefined {
  return (TOOL_NAMES as readonly string[]).includes(name) ? TOOLS[name as ToolName] : undefined;
}

// Failures of the command tool and of the local servers carry their own record for the model.
const CARRIED_FAILURES: ReadonlySet<string> = new Set(['CommandFailure', 'McpError']);

/** Turns what a tool threw into the failure the model sees. */
export function outcomeFailureOf(error: unknown): Failure {
  if (error instanceof Error && CARRIED_FAILURES.has(error.name)) {
    const { code } = error as Error & { code?: unknown };
    if (typeof code === 'string') return { code, message: error.message };
  }
  return failureOf(error);
}

/** Runs a call to its outcome; never fails. */
export async function runCall(
  call: Call,
  context: CallContext,
  signal: AbortSignal,
): Promise<Outcome> {
  const tool = toolOf(call.tool);
  if (!tool) return unknownTool(call.tool);
  try {
    return { status: 'success', result: await tool(call, context, signal) };
  } catch (error) {
    return failure(outcomeFailureOf(error));
  }
}
