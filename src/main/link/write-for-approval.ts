// The approved phase of desktop_write_file: which bytes go where, and what the disk must still
// look like. The target comes from the approval (what the user saw), not from the call's path.
import { FileAccessError, PATH_MAX_CHARS, READ_MAX_BYTES, withinChars } from '../files/index.js';
import type { WriteContent, WriteExpectation } from '../files/index.js';
import { isObject } from '../json.js';
import type { ApiClient } from './api.js';
import { writeRoots } from './api.js';
import type { Call, CallContext, Chat } from './call.js';
import { pathArg, text, WRITE_MAX_CHARS } from './arguments.js';

export const FINGERPRINT = /^[0-9a-f]{64}$/;
export const MD5 = /^[0-9a-f]{32}$/;
const APPROVAL_NOT_UNDERSTOOD = 'The approval was not understood.';

/** A file of the chat's workspace, as the preview showed it. */
export interface ChatSource {
  path: string;
  size: number;
  md5: string;
}

export type { WriteExpectation };

export interface WriteApproval extends WriteExpectation {
  path: string;
  newFolders: string[];
  source: ChatSource | undefined;
}

/** What the approved write needs from the trash-and-write tools and the chat's downloads. */
export interface WriteOps {
  downloadFromChat(
    api: Pick<ApiClient, 'fetch'>,
    chat: Chat,
    source: ChatSource,
    signal: AbortSignal,
  ): Promise<WriteContent & { remove?(): Promise<void> }>;
  writeApproved(
    path: string,
    bytes: WriteContent,
    expectation: WriteExpectation,
    roots: readonly string[],
  ): Promise<unknown>;
}

function notUnderstood(): FileAccessError {
  return new FileAccessError('invalid_path', APPROVAL_NOT_UNDERSTOOD);
}

function isPathText(value: unknown): value is string {
  return typeof value === 'string' && withinChars(value, PATH_MAX_CHARS);
}

function sourceOf(value: unknown): ChatSource | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw notUnderstood();
  const { path, size, md5 } = value;
  const sized = typeof size === 'number' && Number.isInteger(size);
  if (!isPathText(path) || !sized || size < 0 || size > READ_MAX_BYTES) throw notUnderstood();
  if (typeof md5 !== 'string' || !MD5.test(md5)) throw notUnderstood();
  return { path, size, md5 };
}

function fingerprintOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !FINGERPRINT.test(value)) throw notUnderstood();
  return value;
}

function newFoldersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  if (!value.every(isPathText)) throw notUnderstood();
  return value;
}

/** The approval record of a write, every member checked. */
export function writeApprovalOf(approved: Record<string, unknown>): WriteApproval {
  return {
    path: pathArg(approved.path),
    fingerprint: fingerprintOf(approved.fingerprint),
    newFolders: newFoldersOf(approved.new_folders),
    source: sourceOf(approved.source),
  };
}

/** The folders a write may land in: the shared roots, then the user's places. */
export async function rootsForWrite(context: CallContext): Promise<string[]> {
  return writeRoots(await context.roots(), context.places());
}

export async function writeForApproval(
  call: Call,
  approved: Record<string, unknown>,
  context: CallContext,
  ops: WriteOps,
  signal: AbortSignal,
): Promise<unknown> {
  const approval = writeApprovalOf(approved);
  const content = approval.source
    ? await ops.downloadFromChat(context.api, call.chat, approval.source, signal)
    : Buffer.from(text(call.args.content, WRITE_MAX_CHARS), 'utf8');
  const expectation = { fingerprint: approval.fingerprint, newFolders: approval.newFolders };
  try {
    return await ops.writeApproved(
      approval.path,
      content,
      expectation,
      await rootsForWrite(context),
    );
  } finally {
    // A fetched chat file is removed once written, or once the write refused it.
    if ('remove' in content && content.remove) await content.remove();
  }
}
