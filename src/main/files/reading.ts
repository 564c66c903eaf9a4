// desktop_read_file: short text goes straight to the model; anything else is streamed from the
// handle the checks ran on, so that the call dispatch can hand it over to the chat.
import fs from 'node:fs';
import { promisify } from 'node:util';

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
/** The pieces a file to hand over is read in. */
export const HAND_OVER_PIECE_BYTES = 1_048_576;
const readAt = promisify(fs.read);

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

/** A file to hand over while it is open: `content` reads it from the start, within the limit. */
export interface FileInHand {
  path: string;
  name: string;
  size: number;
  modified: string;
  mimeType: string;
  content: AsyncIterable<Buffer>;
}

export type HandOver<T> = (file: FileInHand) => Promise<T>;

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
  return readOrHandOver(requested, roots, uploadMaxBytes, rules, async (file) => {
    const { content, ...rest } = file;
    const pieces: Buffer[] = [];
    for await (const piece of content) pieces.push(piece);
    const bytes = Buffer.concat(pieces);
    return { kind: 'file', ...rest, size: bytes.length, bytes };
  });
}

/**
 * A file of the shared folders: its text, or what `handOver` made of it while it was held open;
 * its content never sits in memory whole.
 */
export async function readOrHandOver<T>(
  requested: string,
  roots: readonly string[],
  uploadMaxBytes: number,
  rules: PathRules,
  handOver: HandOver<T>,
): Promise<TextRead | T> {
  const { real } = await resolveExisting(requested, roots, rules);
  const held = await holdForReading(requested, real);
  try {
    return await readHeld(requested, held, uploadMaxBytes, rules, handOver);
  } finally {
    release(held);
  }
}

async function readHeld<T>(
  requested: string,
  held: Held,
  uploadMaxBytes: number,
  rules: PathRules,
  handOver: HandOver<T>,
): Promise<TextRead | T> {
  const { real, stats } = held;
  refuseNonFile(requested, stats);
  const limit = Math.min(uploadMaxBytes, READ_MAX_BYTES);
  const name = lastSegment(real, rules.platform);
  const modified = stats.mtime.toISOString();
  let size = stats.size;
  if (size <= READ_TEXT_MAX_BYTES) {
    const bytes = await readWhole(openFileOf(held.fd), size, READ_TEXT_MAX_BYTES);
    const text = bytes.length <= READ_TEXT_MAX_BYTES ? decodeText(bytes, name) : undefined;
    if (text !== undefined) return { kind: 'text', path: real, size: bytes.length, modified, text };
    size = bytes.length;
  }
  if (size > limit) throw tooLarge(requested, size, limit);
  const mimeType = mimeTypeOf(name);
  const content = piecesOf(held.fd, limit, () => grownPast(requested, held.fd, limit));
  return handOver({ path: real, name, size, modified, mimeType, content });
}

/** The content of an open file from its start; past `limit` bytes it fails with `tooMuch`. */
async function* piecesOf(
  fd: number,
  limit: number,
  tooMuch: () => Promise<Error>,
): AsyncIterable<Buffer> {
  for (let at = 0; ;) {
    // A fresh buffer each time: the one before may still be on its way out.
    const piece = Buffer.allocUnsafe(Math.min(HAND_OVER_PIECE_BYTES, limit + 1 - at));
    const { bytesRead } = await readAt(fd, piece, 0, piece.length, at);
    if (bytesRead === 0) return;
    at += bytesRead;
    if (at > limit) throw await tooMuch();
    yield piece.subarray(0, bytesRead);
  }
}

/** It grew past the limit while being read; name the size it has now. */
async function grownPast(requested: string, fd: number, limit: number): Promise<Error> {
  const now = await openFileOf(fd)
    .stat()
    .then(
      (grown) => grown.size,
      () => limit + 1,
    );
  return tooLarge(requested, now, limit);
}
