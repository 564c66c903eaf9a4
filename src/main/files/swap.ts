// Puts new content in place through a temporary file beside the target, so that the target is
// never seen half-written and a name that somebody took in the meantime is never overwritten.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { FileAccessError, systemCodeOf } from './errors.js';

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
  write(fd: number, bytes: Uint8Array, offset: number, length: number): Promise<number>;
  fchmod(fd: number, mode: number): Promise<void>;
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
  write: async (fd, bytes, offset, length) =>
    (await write(fd, bytes, offset, length, null)).bytesWritten,
  fchmod: promisify(fs.fchmod),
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

/** .report.md.tovalin-0123456789ab.tmp beside report.md; the dot keeps it out of listings. */
export function besideTarget(target: string): string {
  const name = `.${path.basename(target)}.tovalin-${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(target), name);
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

async function writeAll(fd: number, bytes: Uint8Array, ops: DiskOps): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    done += await ops.write(fd, bytes, done, bytes.length - done);
  }
}

/** Creates the temporary file with all bytes on the disk; leaves nothing behind on failure. */
async function writeTemporary(
  temporary: string,
  bytes: Uint8Array,
  mode: number,
  ops: DiskOps,
): Promise<void> {
  const fd = await ops.open(temporary, TEMPORARY_FLAGS, mode);
  try {
    await writeAll(fd, bytes, ops);
    // The creation mask may have narrowed the mode given to open.
    await ops.fchmod(fd, mode);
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

/** Writes the bytes beside the target, then places them; no temporary file outlives a failure. */
export async function swapIn(
  target: string,
  bytes: Uint8Array,
  mode: number,
  place: Place,
  ops: DiskOps,
): Promise<void> {
  const temporary = besideTarget(target);
  await writeTemporary(temporary, bytes, mode, ops);
  try {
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
