// desktop_read_file: short text goes straight to the model; anything else is read whole, so that
// the call dispatch can hand it over to the chat.
import fs from 'node:fs';

import { FileAccessError } from './errors.js';
import { stat, withOpenFile } from './fs-calls.js';
import { lastSegment } from './paths.js';
import { HOST_RULES, resolveExisting } from './resolve.js';
import type { PathRules } from './resolve.js';
import { decodeText, mimeTypeOf } from './text.js';

export const READ_TEXT_MAX_BYTES = 100_000;
export const READ_MAX_BYTES = 209_715_200;
const GROWTH_CHUNK_BYTES = 65_536;
// Opening a pipe for reading would wait for a writer; this flag lets it fail fast instead.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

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
  if (!stats.isFile()) {
    throw new FileAccessError(
      'not_a_file',
      `${requested} is no plain file but a pipe, a device or a socket.`,
    );
  }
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
async function readWhole(file: string, sizeBytes: number, capBytes: number): Promise<Buffer> {
  return withOpenFile(file, OPEN_FLAGS, async (opened) => {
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
  });
}

/** A file of the shared folders: its text, or its bytes to hand over within the chat's limit. */
export async function readSharedFile(
  requested: string,
  roots: readonly string[],
  uploadMaxBytes: number,
  rules: PathRules = HOST_RULES,
): Promise<ReadRecord> {
  const { real } = await resolveExisting(requested, roots, rules);
  const stats = await stat(real);
  refuseNonFile(requested, stats);
  const limit = Math.min(uploadMaxBytes, READ_MAX_BYTES);
  const mayBeText = stats.size <= READ_TEXT_MAX_BYTES;
  if (!mayBeText && stats.size > limit) throw tooLarge(requested, stats.size, limit);
  const bytes = await readWhole(
    real,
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
    const now = await stat(real).then(
      (grown) => grown.size,
      () => bytes.length,
    );
    throw tooLarge(requested, now, limit);
  }
  const mimeType = mimeTypeOf(name);
  return { kind: 'file', path: real, name, size: bytes.length, modified, mimeType, bytes };
}
