// Puts new content in place through a temporary file beside the target, so that the target is
// never seen half-written and a name that somebody took in the meantime is never overwritten.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { messageOf } from '../common.js';
import { copyAttributes } from './attributes.js';
import { FileAccessError, systemCodeOf } from './errors.js';
import { stillHeld } from './held.js';
import type { Held } from './held.js';

/** Failures of making a hard link that mean the file system has none. */
export const NO_HARD_LINKS: ReadonlySet<string> = new Set([
  'ENOTSUP',
  'EPERM',
  'ENOSYS',
  'EXDEV',
  'EOPNOTSUPP',
]);
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const TEMPORARY_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;

/** The file system operations of a write; tests wrap them to act in between. */
export interface DiskOps {
  open(where: string, flags: number, mode: number): Promise<number>;
  /** Writes at `position` of the file, whatever its handle's own place. */
  write(
    fd: number,
    bytes: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number>;
  ftruncate(fd: number, length: number): Promise<void>;
  /** Copies extended attributes and access lists from one open file onto another. */
  copyAttributes(from: number, to: number): Promise<void>;
  fchmod(fd: number, mode: number): Promise<void>;
  fchown(fd: number, uid: number, gid: number): Promise<void>;
  fstat(fd: number): Promise<fs.Stats>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
  mkdir(where: string): Promise<void>;
  link(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(where: string): Promise<void>;
  lstat(where: string): Promise<fs.Stats>;
}

const write = promisify(fs.write);

export const NODE_DISK_OPS: DiskOps = {
  open: promisify(fs.open),
  write: async (fd, bytes, offset, length, position) =>
    (await write(fd, bytes, offset, length, position)).bytesWritten,
  ftruncate: promisify(fs.ftruncate),
  copyAttributes: (from, to) => copyAttributes(from, to),
  fchmod: promisify(fs.fchmod),
  fchown: promisify(fs.fchown),
  fstat: promisify(fs.fstat),
  fsync: promisify(fs.fsync),
  close: promisify(fs.close),
  mkdir: async (where) => void (await fs.promises.mkdir(where)),
  link: promisify(fs.link),
  rename: promisify(fs.rename),
  unlink: promisify(fs.unlink),
  lstat: promisify(fs.lstat),
};

export function changedSincePreview(requested: string): FileAccessError {
  return new FileAccessError(
    'changed_since_preview',
    `${requested} changed after the user saw the preview, so nothing was written. Read it again before writing.`,
  );
}

/** .report.md.tovalin-0123456789ab.tmp for report.md; the dot keeps it out of listings. */
export function temporaryName(name: string): string {
  return `.${name}.tovalin-${randomBytes(6).toString('hex')}.tmp`;
}

/** Who owns a file: kept on the new content that replaces it. */
export interface Owner {
  uid: number;
  gid: number;
}

function ownerNotKept(requested: string): FileAccessError {
  return new FileAccessError(
    'other_owner',
    `${requested} belongs to another user or group, which the system does not let tovalin keep on the new content, so nothing was written. Ask the user to change the file, or write a new file.`,
  );
}

/** Gives the temporary file the owner and group of the file it replaces, or refuses. */
async function keepOwner(requested: string, fd: number, owner: Owner, ops: DiskOps) {
  const made = await ops.fstat(fd);
  if (made.uid === owner.uid && made.gid === owner.gid) return;
  try {
    await ops.fchown(fd, owner.uid, owner.gid);
  } catch (failure) {
    const code = systemCodeOf(failure);
    if (code === 'EPERM' || code === 'EACCES') throw ownerNotKept(requested);
    throw failure;
  }
}

/** Whether anything, even a broken link, has this name now. */
export async function somethingAt(where: string, ops: DiskOps): Promise<boolean> {
  try {
    await ops.lstat(where);
    return true;
  } catch (failure) {
    const code = systemCodeOf(failure);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw failure;
  }
}

/** A file's content read piece by piece as it is written, so it never sits in memory whole. */
export interface PiecesOf {
  size: number;
  pieces(): AsyncIterable<Uint8Array>;
}

/** What a write puts in place: bytes in memory, or the pieces of a file. */
export type WriteContent = Uint8Array | PiecesOf;

export const contentSize = (content: WriteContent) =>
  content instanceof Uint8Array ? content.length : content.size;

async function writeBytes(fd: number, bytes: Uint8Array, at: number, ops: DiskOps) {
  for (let done = 0; done < bytes.length;) {
    done += await ops.write(fd, bytes, done, bytes.length - done, at + done);
  }
}

async function writeAll(fd: number, content: WriteContent, ops: DiskOps): Promise<void> {
  if (content instanceof Uint8Array) return writeBytes(fd, content, 0, ops);
  let written = 0;
  for await (const piece of content.pieces()) {
    await writeBytes(fd, piece, written, ops);
    written += piece.length;
  }
  if (written !== content.size) throw new Error('The content changed while it was written.');
}

/** What the new content gets: its permissions, and the owner of the file it replaces. */
export interface Swap {
  requested: string;
  /** The folder that holds the target, held open. */
  folder: Held;
  name: string;
  mode: number;
  owner: Owner | undefined;
  /** The open file that is replaced: its extended attributes and access lists are kept. */
  original?: number;
}

function attributesNotKept(requested: string, reason: string): FileAccessError {
  return new FileAccessError(
    'attributes_not_kept',
    `${requested} has extended attributes or an access list that tovalin cannot keep on the new content (${reason}), so nothing was written. Ask the user to change the file, or write a new file.`,
  );
}

/**
 * Copies the original's attributes before any content is written, so that a copy that brings
 * content along (macOS) is cut away again. cp fails only when there was something to keep that
 * it could not keep, or when it cannot run: then nobody can tell, and the write is refused.
 */
async function keepAttributes(requested: string, original: number, fd: number, ops: DiskOps) {
  try {
    await ops.copyAttributes(original, fd);
  } catch (failure) {
    throw attributesNotKept(requested, messageOf(failure));
  }
  await ops.ftruncate(fd, 0);
}

/** Creates the temporary file with all bytes on the disk; leaves nothing behind on failure. */
async function writeTemporary(
  temporary: string,
  bytes: WriteContent,
  swap: Swap,
  ops: DiskOps,
): Promise<void> {
  const fd = await ops.open(temporary, TEMPORARY_FLAGS, swap.mode);
  try {
    if (swap.original !== undefined) await keepAttributes(swap.requested, swap.original, fd, ops);
    await writeAll(fd, bytes, ops);
    if (swap.owner) await keepOwner(swap.requested, fd, swap.owner, ops);
    // The creation mask may have narrowed the mode given to open, and a new owner clears bits.
    await ops.fchmod(fd, swap.mode);
    await ops.fsync(fd);
  } catch (failure) {
    await ops.close(fd).catch(() => undefined);
    await ops.unlink(temporary).catch(() => undefined);
    throw failure;
  }
  try {
    await ops.close(fd);
  } catch (failure) {
    await ops.unlink(temporary).catch(() => undefined);
    throw failure;
  }
}

export type Place = (temporary: string) => Promise<void>;

/**
 * Writes the bytes into the held folder, then places them there; no temporary file outlives a
 * failure. The temporary file is made and placed through the folder's handle where the system
 * has one, and the folder must still be where it was checked right before the placing.
 */
export async function swapIn(
  bytes: WriteContent,
  swap: Swap,
  place: Place,
  ops: DiskOps,
): Promise<void> {
  const temporary = path.join(swap.folder.via, temporaryName(swap.name));
  await writeTemporary(temporary, bytes, swap, ops);
  try {
    if (!(await stillHeld(swap.folder))) throw changedSincePreview(swap.requested);
    await place(temporary);
  } catch (failure) {
    await ops.unlink(temporary).catch(() => undefined);
    throw failure;
  }
}

/**
 * Places a temporary file as a new file. A hard link is made only while the name is free, so a
 * file that appeared in the meantime is never overwritten; without hard links, a look and a
 * rename must do.
 */
export function placeNew(requested: string, target: string, ops: DiskOps): Place {
  return async (temporary) => {
    try {
      await ops.link(temporary, target);
    } catch (failure) {
      const code = systemCodeOf(failure);
      if (code === 'EEXIST') throw changedSincePreview(requested);
      if (code === undefined || !NO_HARD_LINKS.has(code)) throw failure;
      if (await somethingAt(target, ops)) throw changedSincePreview(requested);
      await ops.rename(temporary, target);
      return;
    }
    // The content is in place: the write succeeded even if its second name cannot go.
    await ops.unlink(temporary).catch(() => undefined);
  };
}

/** Places a temporary file over the target in one atomic step. */
export function placeOver(target: string, ops: DiskOps): Place {
  return (temporary) => ops.rename(temporary, target);
}
