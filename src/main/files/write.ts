// desktop_write_file in two phases: the inspection says what a write would do, so that the chat
// can show the user a preview; the approved write checks that the disk is still exactly as the
// preview showed it, and only then swaps the new content in.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { FileAccessError, systemCodeOf } from './errors.js';
import { lstat, withOpenFile } from './fs-calls.js';
import { comparable, lastSegment, placeExactly } from './paths.js';
import type { PathPlatform } from './paths.js';
import { READ_MAX_BYTES, refuseNonFile, tooLarge } from './reading.js';
import { HOST_RULES, resolveForWrite } from './resolve.js';
import type { PathRules } from './resolve.js';
import {
  changedSincePreview,
  NODE_DISK_OPS,
  placeNew,
  placeOver,
  somethingAt,
  swapIn,
} from './swap.js';
import type { DiskOps } from './swap.js';
import { decodeText } from './text.js';

export const INSPECT_TEXT_MAX_BYTES = 64_000;
export const REPLACE_MAX_BYTES = READ_MAX_BYTES;
export const NEW_FILE_MODE = 0o644;
export const NO_EXECUTE = 0o666;
const HASH_CHUNK_BYTES = 1_048_576;
// A pipe opened for reading would wait for a writer; a link swapped in is not followed.
const HASH_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

export type Inspection =
  | { path: string; exists: false; new_folders: string[] }
  | { path: string; exists: true; size: number; fingerprint: string; text?: string };

export interface WriteAnswer {
  path: string;
  change: 'create' | 'replace';
  size: number;
}

/** What the user approved: the preview's fingerprint (none for a new file) and new folders. */
export interface WriteExpectation {
  fingerprint: string | undefined;
  newFolders: readonly string[];
}

/** The details of a file that may be replaced: a plain file with no other name, not too large. */
export async function replaceable(requested: string, real: string): Promise<fs.Stats> {
  const stats = await lstat(real);
  refuseNonFile(requested, stats);
  if (stats.nlink > 1) {
    throw new FileAccessError(
      'hard_link',
      `${requested} is a hard link that other paths share, so tovalin does not write it. Write a new file instead.`,
    );
  }
  if (stats.size > REPLACE_MAX_BYTES) throw tooLarge(requested, stats.size, REPLACE_MAX_BYTES);
  return stats;
}

interface Fingerprinted {
  fingerprint: string;
  size: number;
  /** The whole content, when it was at most the bytes asked to keep. */
  bytes: Buffer | undefined;
}

/** The SHA-256 of a file's content, read as a stream; small contents are kept as well. */
export async function fingerprintOf(where: string, keepBytes = 0): Promise<Fingerprinted> {
  return withOpenFile(where, HASH_FLAGS, async (file) => {
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    let size = 0;
    for (;;) {
      const bytesRead = await file.read(chunk, 0, chunk.length);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
      size += bytesRead;
      if (size <= keepBytes) kept.push(Buffer.from(chunk.subarray(0, bytesRead)));
    }
    const bytes = size <= keepBytes ? Buffer.concat(kept, size) : undefined;
    return { fingerprint: hash.digest('hex'), size, bytes };
  });
}

export async function inspectWrite(
  requested: string,
  writeRoots: readonly string[],
  sharedRoots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<Inspection> {
  const target = await resolveForWrite(requested, writeRoots, rules);
  if (!target.exists) return { path: target.real, exists: false, new_folders: target.missing };
  const stats = await replaceable(requested, target.real);
  // Only a shared folder shows what is in it; the user's other places are merely writable.
  const shows =
    stats.size <= INSPECT_TEXT_MAX_BYTES &&
    placeExactly(target.real, sharedRoots, rules.platform) !== undefined;
  const read = await fingerprintOf(target.real, shows ? INSPECT_TEXT_MAX_BYTES : 0);
  const inspection: Inspection = {
    path: target.real,
    exists: true,
    size: read.size,
    fingerprint: read.fingerprint,
  };
  // An empty file's bytes are kept whatever was asked; outside the shared folders it shows none.
  const text =
    shows && read.bytes
      ? decodeText(read.bytes, lastSegment(target.real, rules.platform))
      : undefined;
  if (text !== undefined) inspection.text = text;
  return inspection;
}

function sameFolders(
  now: readonly string[],
  approved: readonly string[],
  platform: PathPlatform,
): boolean {
  return (
    now.length === approved.length &&
    now.every(
      (folder, i) => comparable(folder, platform) === comparable(approved[i] ?? '', platform),
    )
  );
}

/** Creates the folders one level at a time; one that appeared must be a real folder. */
async function createFolders(requested: string, folders: readonly string[], ops: DiskOps) {
  for (const folder of folders) {
    try {
      await ops.mkdir(folder);
    } catch (failure) {
      const code = systemCodeOf(failure);
      // The folder it was to be made in is gone.
      if (code === 'ENOENT' || code === 'ENOTDIR') throw changedSincePreview(requested);
      if (!(await somethingAt(folder, ops))) throw failure;
      // A link to a folder is no folder here: it could lead anywhere.
      if (!(await ops.lstat(folder)).isDirectory()) throw changedSincePreview(requested);
    }
  }
}

export async function writeApproved(
  approvedPath: string,
  bytes: Uint8Array,
  expectation: WriteExpectation,
  writeRoots: readonly string[],
  rules: PathRules = HOST_RULES,
  ops: DiskOps = NODE_DISK_OPS,
): Promise<WriteAnswer> {
  const target = await resolveForWrite(approvedPath, writeRoots, rules);
  const answer = (change: WriteAnswer['change']) => ({
    path: target.real,
    change,
    size: bytes.length,
  });
  if (expectation.fingerprint === undefined) {
    if (target.exists || !sameFolders(target.missing, expectation.newFolders, rules.platform)) {
      throw changedSincePreview(approvedPath);
    }
    await createFolders(approvedPath, target.missing, ops);
    await swapIn(target.real, bytes, NEW_FILE_MODE, placeNew(approvedPath, target.real, ops), ops);
    return answer('create');
  }
  if (!target.exists) throw changedSincePreview(approvedPath);
  const stats = await replaceable(approvedPath, target.real);
  if ((await fingerprintOf(target.real)).fingerprint !== expectation.fingerprint) {
    throw changedSincePreview(approvedPath);
  }
  await swapIn(target.real, bytes, stats.mode & NO_EXECUTE, placeOver(target.real, ops), ops);
  return answer('replace');
}
