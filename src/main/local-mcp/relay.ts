// The computer tool `local_mcp_call`: a chat calls a tool of a local server, in two phases.
import { canonicalJson, isObject } from '../json.js';
import { McpError } from './errors.js';
import type { LocalMcpManager } from './manager.js';

export const SERVER_ID = /^[A-Za-z0-9-]{1,64}$/;
export const TOOL_MAX_CHARS = 128;
export const TIMEOUT_MAX_SECONDS = 600;

export interface WireCall {
  server_id: string;
  tool: string;
  arguments: Record<string, unknown>;
}

export type LocalMcpAnswer =
  { server_name: string; running: true } | { text: string; truncated: boolean; isError: boolean };

const notUnderstood = () => new McpError('tool_error', 'The call was not understood.');

/** The call's server, tool and arguments, or undefined when any is out of shape. */
export function wireCallOf(value: Record<string, unknown>): WireCall | undefined {
  const { server_id: serverId, tool, arguments: args } = value;
  if (typeof serverId !== 'string' || !SERVER_ID.test(serverId)) return undefined;
  if (typeof tool !== 'string' || tool.length < 1 || tool.length > TOOL_MAX_CHARS) return undefined;
  if (!isObject(args)) return undefined;
  return { server_id: serverId, tool, arguments: args };
}

function timeoutSecondsOf(value: unknown): number {
  if (
    !Number.isInteger(value) ||
    (value as number) < 1 ||
    (value as number) > TIMEOUT_MAX_SECONDS
  ) {
    throw new McpError('tool_error', 'The approval was not understood.');
  }
  return value as number;
}

/** The name of the server when it runs; else the failure that tells the chat why not. */
export function runningServer(manager: LocalMcpManager, id: string): string {
  const reach = manager.reach(id);
  switch (reach.kind) {
    case 'running':
      return reach.name;
    case 'not_running':
      throw new McpError('not_running', `The local server "${reach.name}" is not running.`);
    case 'changed':
      throw new McpError(
        'server_changed',
        `The local server "${reach.name}" was changed after this chat started.`,
      );
    case 'removed':
      throw serverRemoved();
  }
}

const serverRemoved = () =>
  new McpError('server_removed', 'This local server is no longer set up in the app.');

/** The approved call: it must name the same server, tool and arguments as the call itself. */
export function approvedCall(call: WireCall, approval: Record<string, unknown>) {
  const approved = wireCallOf(approval);
  if (!approved) throw notUnderstood();
  const same =
    approved.server_id === call.server_id &&
    approved.tool === call.tool &&
    canonicalJson(approved.arguments) === canonicalJson(call.arguments);
  if (!same) throw new McpError('tool_error', 'The approval does not match the call.');
  return { ...approved, timeoutSeconds: timeoutSecondsOf(approval.timeout_seconds) };
}

export async function runLocalMcpCall(
  args: Record<string, unknown>,
  approval: Record<string, unknown> | undefined,
  manager: LocalMcpManager | undefined,
  signal: AbortSignal,
): Promise<LocalMcpAnswer> {
  const call = wireCallOf(args);
  if (!call) throw notUnderstood();
  if (!manager) throw serverRemoved();
  const name = runningServer(manager, call.server_id);
  if (!approval) {
    const offered = await manager.offersTool(call.server_id, call.tool);
    // The check may have found that the server is gone (an http server that stopped answering).
    runningServer(manager, call.server_id);
    if (!offered) {
      throw new McpError('unknown_tool', `The local server "${name}" no longer offers this tool.`);
    }
    return { server_name: name, running: true };
  }
  const approved = approvedCall(call, approval);
  const answer = await manager.callTool(approved.server_id, approved.tool, approved.arguments, {
    signal,
    timeoutMs: approved.timeoutSeconds * 1000,
  });
  return { text: answer.text, truncated: answer.truncated, isError: answer.isError };
}
