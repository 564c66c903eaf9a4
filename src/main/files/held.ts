// Files and folders used through what was opened, not through their names again: between a
// check and a use, a second process may swap a folder on the way for a link that leads out.
// Where the system names the path of an open handle (Linux's /proc/self/fd), the opened handle
// itself is checked and later steps reach the item through it; elsewhere the name is looked up
// again after opening, and any difference to the handle refuses.
import fs from 'node:fs';
import { promisify } from 'node:util';

import { hostOs } from '../os.js';
import { systemCodeOf } from './errors.js';

const HANDLE_PATHS = '/proc/self/fd';
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
// A pipe opened for reading would wait for a writer; a terminal must not become the app's own.
export const FILE_FLAGS =
  fs.constants.O_RDONLY |
  (fs.constants.O_NONBLOCK ?? 0) |
  (fs.constants.O_NOCTTY ?? 0) |
  O_NOFOLLOW;
export const FOLDER_FLAGS = fs.constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW;

const open = promisify(fs.open);
const fstat = promisify(fs.fstat);
const stat = promisify(fs.stat);
const lstat = promisify(fs.lstat);
const realpath: (where: string) => Promise<string> = promisify(fs.realpath.native);

/** How an opened handle is told to be what was checked. */
export type HandleCheck = 'handle-path' | 'look-again';

function probeHandlePaths(): HandleCheck {
  if (hostOs() !== 'linux') return 'look-again';
  try {
    const fd = fs.openSync('/', FOLDER_FLAGS);
    try {
      return fs.readlinkSync(`${HANDLE_PATHS}/${fd}`) === '/' ? 'handle-path' : 'look-again';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return 'look-again';
  }
}

export const HOST_HANDLE_CHECK: HandleCheck = probeHandlePaths();

/** An open file or folder that is known to be what lies at `real`. */
export interface Held {
  fd: number;
  /** Where the item was checked to be. */
  real: string;
  /** A path that reaches the open item itself (its handle's path), else its real path. */
  via: string;
  stats: fs.Stats;
  check: HandleCheck;
}

/** The opened item is not, or no longer, what its checked path names. */
export class SwappedAway extends Error {
  override readonly name = 'SwappedAway';
}

export type Identity = Pick<fs.Stats, 'dev' | 'ino'>;

export const sameItem = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;

function handlePathIs(fd: number, real: string): boolean {
  try {
    return fs.readlinkSync(`${HANDLE_PATHS}/${fd}`) === real;
  } catch {
    return false;
  }
}

/**
 * Whether the handle was opened on the file at `real`: the kernel names it by its path, marked
 * as deleted when another writer has since replaced or removed it. Either way no link led there.
 * A folder must still be there, since what follows goes on inside it.
 */
function openedAt(fd: number, real: string, flags: number): boolean {
  try {
    const opened = fs.readlinkSync(`${HANDLE_PATHS}/${fd}`);
    const file = (flags & O_DIRECTORY) === 0;
    return opened === real || (file && opened === `${real} (deleted)`);
  } catch {
    return false;
  }
}

/**
 * The details of a file held by its handle's path, once its name is known to have been there
 * when they were read. A removed file that lives on under another name was a hard link, which
 * its count of names must show: it counts only with no name left.
 */
async function countedAt(fd: number, real: string, stats: fs.Stats): Promise<fs.Stats> {
  if (handlePathIs(fd, real)) return stats;
  // Removed since the path was told: the count read before may still hold the name that went.
  const now = stats.nlink === 0 ? stats : await fstat(fd);
  if (now.nlink === 0 && openedAt(fd, real, 0)) return now;
  throw new SwappedAway(real);
}

async function lookedUpAgain(real: string, stats: fs.Stats): Promise<boolean> {
  try {
    if ((await realpath(real)) !== real) return false;
    return sameItem(await stat(real), stats);
  } catch {
    return false;
  }
}

/** Whether an open handle still is the item at its real path; refuses on any doubt. */
export async function stillHeld(held: Held): Promise<boolean> {
  if (held.check === 'handle-path') return handlePathIs(held.fd, held.real);
  return lookedUpAgain(held.real, held.stats);
}

async function isLinkFailure(failure: unknown, where: string): Promise<boolean> {
  const code = systemCodeOf(failure);
  if (code === 'ELOOP') return true;
  if (code !== 'ENOTDIR') return false;
  return lstat(where).then(
    (stats) => stats.isSymbolicLink(),
    () => false,
  );
}

function closeQuietly(fd: number): void {
  fs.close(fd, () => undefined);
}

/**
 * Opens what lies at a real path that was checked, without following a link there, and makes
 * sure that the handle is that item. Fails `SwappedAway` when it is not; system errors pass on.
 * `at` may reach the same place through a folder's handle.
 */
export async function hold(
  real: string,
  flags: number,
  check: HandleCheck = HOST_HANDLE_CHECK,
  at = real,
): Promise<Held> {
  let fd: number;
  try {
    fd = await open(check === 'handle-path' ? at : real, flags);
  } catch (failure) {
    // A link at the last name, which the check did not see there; a folder asked for gets
    // ENOTDIR for a link.
    if (await isLinkFailure(failure, check === 'handle-path' ? at : real)) {
      throw new SwappedAway(real);
    }
    throw failure;
  }
  try {
    // The kernel tells a handle's path from memory, before the trip for its details.
    if (check === 'handle-path' && !openedAt(fd, real, flags)) throw new SwappedAway(real);
    let stats = await fstat(fd);
    if (check === 'handle-path' && (flags & O_DIRECTORY) === 0) {
      stats = await countedAt(fd, real, stats);
    }
    const via = check === 'handle-path' ? `${HANDLE_PATHS}/${fd}` : real;
    if (check === 'look-again' && !(await lookedUpAgain(real, stats))) throw new SwappedAway(real);
    return { fd, real, via, stats, check };
  } catch (failure) {
    closeQuietly(fd);
    throw failure;
  }
}

export function release(held: Held): void {
  closeQuietly(held.fd);
}

function lookedUpAgainNow(real: string, stats: fs.Stats): boolean {
  try {
    return fs.realpathSync.native(real) === real && sameItem(fs.statSync(real), stats);
  } catch {
    return false;
  }
}

/**
 * `hold` in place, for a walk over a local disk: the handle's path is told by the kernel from
 * memory. Answers undefined when the item cannot be opened or is not what was checked; where no
 * handle's path can be told, the name is looked up again, and `expected` (device and inode
 * looked up before), when given, must match too.
 */
export function holdNow(
  real: string,
  flags: number,
  check: HandleCheck,
  expected?: Identity,
): { fd: number; via: string; stats: fs.Stats } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(real, flags);
  } catch {
    return undefined;
  }
  try {
    if (check === 'handle-path') {
      if (handlePathIs(fd, real))
        return { fd, via: `${HANDLE_PATHS}/${fd}`, stats: fs.fstatSync(fd) };
    } else {
      const stats = fs.fstatSync(fd);
      // `expected` was looked up by name too: through a folder on the way swapped for a link, it
      // is the identity of what lies outside.
      if ((!expected || sameItem(stats, expected)) && lookedUpAgainNow(real, stats)) {
        return { fd, via: real, stats };
      }
    }
  } catch {
    // Not to be told: refused below.
  }
  fs.closeSync(fd);
  return undefined;
}
