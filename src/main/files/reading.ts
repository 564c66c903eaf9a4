// desktop_read_file: short text goes straight to the model; anything else is read whole, so that
// the call dispatch can hand it over to the chat.
import type fs from 'node:fs';

import { FileAccessError, systemCodeOf } from './errors.js';
import { openFileOf } from './fs-calls.js';
import type { OpenFile } from './fs-calls.js';
import { FILE_FLAGS, release } from './held.js';
import type { Held } from './held.js';
import { lastSegment } from './paths.js';
import { errorFor, holdResolved, HOST_RULES, resolveExisting } from './resolve.js';
import type { PathRules } from './resolve.js';
import { decodeText, mimeTypeOf } from './text.js';

export const READ_TEXT_MAX_BYTES = 100_000;
export const READ_MAX_BYTES = 209_715_200;
const GROWTH_CHUNK_BYTES = 65_536;

export interface TextRead {
  kind: 'text';
  path: string;
  size: number;
  modified: string;
  text: string;
}

export interface FileRead {
  kind: 'file';
  path: string;
  name: string;
  size: number;
  modified: string;
  mimeType: string;
  bytes: Buffer;
}

export type ReadRecord = TextRead | FileRead;

export function refuseNonFile(requested: string, stats: fs.Stats): void {
  if (stats.isDirectory()) {
    throw new FileAccessError('not_a_file', `${requested} is a folder, not a file.`);
  }
  if (!stats.isFile()) throw noPlainFile(requested);
}

export function tooLarge(requested: string, size: number, limit: number): FileAccessError {
  return new FileAccessError(
    'too_large',
    `${requested} has ${size} bytes; the chat takes files up to ${limit} bytes. Ask the user for a smaller file.`,
  );
}

/**
 * Reads a file whole: the size it had when looked at, and more when it has grown since, but
 * never more than one byte past `capBytes` (the caller then knows it is too large).
 */
async function readWhole(opened: OpenFile, sizeBytes: number, capBytes: number): Promise<Buffer> {
  const first = Buffer.allocUnsafe(Math.min(sizeBytes, capBytes) + 1);
  let filled = 0;
  for (;;) {
    const bytesRead = await opened.read(first, filled, first.length - filled);
    filled += bytesRead;
    if (bytesRead === 0 || filled === first.length || filled === sizeBytes) break;
  }
  if (filled < first.length) return first.subarray(0, filled);
  const chunks = [first];
  let total = filled;
  while (total <= capBytes) {
    const chunk = Buffer.allocUnsafe(Math.min(GROWTH_CHUNK_BYTES, capBytes + 1 - total));
    const bytesRead = await opened.read(chunk, 0, chunk.length);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

function noPlainFile(requested: string): FileAccessError {
  return new FileAccessError(
    'not_a_file',
    `${requested} is no plain file but a pipe, a device or a socket.`,
  );
}

/**
 * Opens a resolved file to read it; the handle is checked to be what was resolved, so that a
 * folder on the way swapped for a link in the meantime leads nowhere.
 */
export async function holdForReading(requested: string, real: string): Promise<Held> {
  try {
    return await holdResolved(requested, real, FILE_FLAGS);
  } catch (failure) {
    // A socket cannot be opened at all.
    if (systemCodeOf(failure) === 'ENXIO') throw noPlainFile(requested);
    if (failure instanceof FileAccessError) throw failure;
    throw errorFor(requested, failure);
  }
}

/** A file of the shared folders: its text, or its bytes to hand over within the chat's limit. */
export async function readSharedFile(
  requested: string,
  roots: readonly string[],
  uploadMaxBytes: number,
  rules: PathRules = HOST_RULES,
): Promise<ReadRecord> {
  const { real } = await resolveExisting(requested, roots, rules);
  const held = await holdForReading(requested, real);
  try {
    return await readHeld(requested, held, uploadMaxBytes, rules);
  } finally {
    release(held);
  }
}

async function readHeld(
  requested: string,
  held: Held,
  uploadMaxBytes: number,
  rules: PathRules,
): Promise<ReadRecord> {
  const { real, stats } = held;
  refuseNonFile(requested, stats);
  const opened = openFileOf(held.fd);
  const limit = Math.min(uploadMaxBytes, READ_MAX_BYTES);
  const mayBeText = stats.size <= READ_TEXT_MAX_BYTES;
  if (!mayBeText && stats.size > limit) throw tooLarge(requested, stats.size, limit);
  const bytes = await readWhole(
    opened,
    stats.size,
    mayBeText ? Math.max(limit, READ_TEXT_MAX_BYTES) : limit,
  );
  const name = lastSegment(real, rules.platform);
  const modified = stats.mtime.toISOString();
  if (bytes.length <= READ_TEXT_MAX_BYTES) {
    const text = decodeText(bytes, name);
    if (text !== undefined) return { kind: 'text', path: real, size: bytes.length, modified, text };
  }
  if (bytes.length > limit) {
    // It grew past the limit while being read; name the size it has now.
    const now = await opened.stat().then(
      (grown) => grown.size,
      () => bytes.length,
    );
    throw tooLarge(requested, now, limit);
  }
  const mimeType = mimeTypeOf(name);
  return { kind: 'file', path: real, name, size: bytes.length, modified, mimeType, bytes };
}
