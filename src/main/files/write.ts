// desktop_write_file in two phases: the inspection says what a write would do, so that the chat
// can show the user a preview; the approved write checks that the disk is still exactly as the
// preview showed it, and only then swaps the new content in.
import { createHash } from 'node:crypto';
import type fs from 'node:fs';

import { FileAccessError, systemCodeOf } from './errors.js';
import { openFileOf } from './fs-calls.js';
import { FILE_FLAGS, FOLDER_FLAGS, hold, release, stillHeld, SwappedAway } from './held.js';
import type { Held } from './held.js';
import { asDiskCompares, lastSegment, pathRules, placeExactly } from './paths.js';
import type { PathPlatform } from './paths.js';
import { holdForReading, READ_MAX_BYTES, refuseNonFile, tooLarge } from './reading.js';
import { HOST_RULES, resolveForWrite } from './resolve.js';
import type { PathRules, WriteTarget } from './resolve.js';
import {
  changedSincePreview,
  contentSize,
  NODE_DISK_OPS,
  placeNew,
  placeOver,
  swapIn,
} from './swap.js';
import type { DiskOps, WriteContent } from './swap.js';
import { decodeText } from './text.js';

export const INSPECT_TEXT_MAX_BYTES = 64_000;
export const REPLACE_MAX_BYTES = READ_MAX_BYTES;
export const NEW_FILE_MODE = 0o644;
export const NO_EXECUTE = 0o666;
const HASH_CHUNK_BYTES = 1_048_576;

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

/** Refuses a file that may not be replaced: no plain file, one with another name, too large. */
export function refuseUnreplaceable(requested: string, stats: fs.Stats): void {
  refuseNonFile(requested, stats);
  if (stats.nlink > 1) {
    throw new FileAccessError(
      'hard_link',
      `${requested} is a hard link that other paths share, so tovalin does not write it. Write a new file instead.`,
    );
  }
  if (stats.size > REPLACE_MAX_BYTES) throw tooLarge(requested, stats.size, REPLACE_MAX_BYTES);
}

interface Fingerprinted {
  fingerprint: string;
  size: number;
  /** The whole content, when it was at most the bytes asked to keep. */
  bytes: Buffer | undefined;
}

/** The SHA-256 of an open file's content, read as a stream; small contents are kept as well. */
export async function fingerprintOf(fd: number, keepBytes = 0): Promise<Fingerprinted> {
  const file = openFileOf(fd);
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
}

export async function inspectWrite(
  requested: string,
  writeRoots: readonly string[],
  sharedRoots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<Inspection> {
  const target = await resolveForWrite(requested, writeRoots, rules);
  if (!target.exists) return { path: target.real, exists: false, new_folders: target.missing };
  const file = await holdForReading(requested, target.real);
  let read: Fingerprinted;
  let shows: boolean;
  try {
    refuseUnreplaceable(requested, file.stats);
    // Only a shared folder shows what is in it; the user's other places are merely writable.
    shows =
      file.stats.size <= INSPECT_TEXT_MAX_BYTES &&
      placeExactly(target.real, sharedRoots, rules.platform) !== undefined;
    read = await fingerprintOf(file.fd, shows ? INSPECT_TEXT_MAX_BYTES : 0);
  } finally {
    release(file);
  }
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
      (folder, i) =>
        asDiskCompares(folder, platform) === asDiskCompares(approved[i] ?? '', platform),
    )
  );
}

/** One write at a time per file: the last look at it and the swap belong together. */
export class PathLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done = () => undefined as void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

const WRITING = new PathLocks();

/**
 * Opens a folder that a write goes into, checked to be where it was resolved; a folder that is
 * not there as a real folder now, or not the one looked at, is no longer as the preview showed.
 */
async function holdFolderOfWrite(requested: string, real: string, at?: string): Promise<Held> {
  try {
    return await hold(real, FOLDER_FLAGS, undefined, at);
  } catch (failure) {
    const code = systemCodeOf(failure);
    if (failure instanceof SwappedAway || code === 'ENOTDIR' || code === 'ENOENT') {
      throw changedSincePreview(requested);
    }
    throw failure;
  }
}

/**
 * Creates the folders one level at a time, each inside the one before through its handle; one
 * that appeared must be a real folder. Answers the innermost folder, held.
 */
async function createFolders(
  requested: string,
  outer: Held,
  folders: readonly string[],
  rules: PathRules,
  ops: DiskOps,
): Promise<Held> {
  const syntax = pathRules(rules.platform);
  let holder = outer;
  try {
    for (const folder of folders) {
      const at = syntax.join(holder.via, syntax.basename(folder));
      try {
        await ops.mkdir(at);
      } catch (failure) {
        const code = systemCodeOf(failure);
        // The folder it was to be made in is gone.
        if (code === 'ENOENT' || code === 'ENOTDIR') throw changedSincePreview(requested);
        if (code !== 'EEXIST') throw failure;
      }
      // Opened without following a link: a link to a folder could lead anywhere.
      const next = await holdFolderOfWrite(requested, folder, at);
      release(holder);
      holder = next;
    }
    return holder;
  } catch (failure) {
    release(holder);
    throw failure;
  }
}

async function create(
  requested: string,
  bytes: WriteContent,
  target: WriteTarget,
  rules: PathRules,
  ops: DiskOps,
): Promise<void> {
  const syntax = pathRules(rules.platform);
  const first = target.missing[0];
  const outer = syntax.dirname(first ?? target.real);
  const folder = await createFolders(
    requested,
    await holdFolderOfWrite(requested, outer),
    target.missing,
    rules,
    ops,
  );
  try {
    const name = syntax.basename(target.real);
    const swap = { requested, folder, name, mode: NEW_FILE_MODE, owner: undefined };
    await swapIn(bytes, swap, placeNew(requested, syntax.join(folder.via, name), ops), ops);
  } finally {
    release(folder);
  }
}

async function replace(
  requested: string,
  bytes: WriteContent,
  fingerprint: string,
  target: WriteTarget,
  rules: PathRules,
  ops: DiskOps,
): Promise<void> {
  const syntax = pathRules(rules.platform);
  const folder = await holdFolderOfWrite(requested, syntax.dirname(target.real));
  try {
    const name = syntax.basename(target.real);
    const at = syntax.join(folder.via, name);
    let file: Held;
    try {
      file = await hold(target.real, FILE_FLAGS, undefined, at);
    } catch (failure) {
      // Gone, or another item in its place, since the look that found it.
      if (failure instanceof SwappedAway || systemCodeOf(failure) === 'ENOENT') {
        throw changedSincePreview(requested);
      }
      throw failure;
    }
    try {
      const { stats } = file;
      refuseUnreplaceable(requested, stats);
      if ((await fingerprintOf(file.fd)).fingerprint !== fingerprint) {
        throw changedSincePreview(requested);
      }
      const owner = { uid: stats.uid, gid: stats.gid };
      const mode = stats.mode & NO_EXECUTE;
      // The original stays open until its attributes are on the new content.
      const swap = { requested, folder, name, mode, owner, original: file.fd };
      const place = placeOver(at, ops);
      await swapIn(
        bytes,
        swap,
        async (temporary) => {
          // Another writer's file that took its place since it was opened is not overwritten.
          if (!(await stillHeld(file))) throw changedSincePreview(requested);
          await place(temporary);
        },
        ops,
      );
    } finally {
      release(file);
    }
  } finally {
    release(folder);
  }
}

export async function writeApproved(
  approvedPath: string,
  bytes: WriteContent,
  expectation: WriteExpectation,
  writeRoots: readonly string[],
  rules: PathRules = HOST_RULES,
  ops: DiskOps = NODE_DISK_OPS,
): Promise<WriteAnswer> {
  const target = await resolveForWrite(approvedPath, writeRoots, rules);
  const { fingerprint } = expectation;
  if (fingerprint === undefined) {
    if (target.exists || !sameFolders(target.missing, expectation.newFolders, rules.platform)) {
      throw changedSincePreview(approvedPath);
    }
  } else if (!target.exists) {
    throw changedSincePreview(approvedPath);
  }
  // The fingerprint is taken again right before the swap, and no other approved write of the
  // same file comes in between: of two approvals of one preview, only one can win.
  await WRITING.run(asDiskCompares(target.real, rules.platform), () =>
    fingerprint === undefined
      ? create(approvedPath, bytes, target, rules, ops)
      : replace(approvedPath, bytes, fingerprint, target, rules, ops),
  );
  return {
    path: target.real,
    change: fingerprint === undefined ? 'create' : 'replace',
    size: contentSize(bytes),
  };
}
