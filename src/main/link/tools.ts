import { commandShell, runApprovedCommand } from '../commands/index.js';
import {
  checkRequestedFolder,
  listFolder,
  listSharedFolders,
  shareApproved,
} from '../files/index.js';
import { runLocalMcpCall } from '../local-mcp/index.js';
import { optionalPath, pathArg } from './arguments.js';
import type { Call, CallContext, ToolRun } from './call.js';
import { searchTool, trashTool, writeTool } from './file-tools.js';
import { readForChat } from './read-for-chat.js';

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

export function toolOf(name: string): ToolRun | undefined {
  return (TOOL_NAMES as readonly string[]).includes(name) ? TOOLS[name as ToolName] : undefined;
}
