// The calls of the computer tools as the service sends them, and their outcomes.
import type { Failure } from '../common.js';
import { isObject, parseJson } from '../json.js';

/** The id of a call, which its cancel names as well. */
export const CALL_ID = /^[0-9a-f]{64}$/;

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
  if (typeof id !== 'string' || !CALL_ID.test(id) || typeof tool !== 'string') return undefined;
  if (!isObject(args) || !chat) return undefined;
  return { id, tool, args, approved: isObject(approved) ? approved : undefined, chat };
}

export function failure(error: Failure): Outcome {
  return { status: 'error', error };
}
