// How a walk reads folders and files: in place on local disks, on the file system's threads
// elsewhere, never through a link that appeared since it looked.
import fs from 'node:fs';
import { promisify } from 'node:util';

import {
  closeFolder,
  closeFolderNow,
  lstat,
  nextEntry,
  nextEntryNow,
  openFileOf,
  openFolder,
  openFolderNow,
} from './fs-calls.js';
import { FILE_FLAGS, FOLDER_FLAGS, hold, holdNow, release, sameItem } from './held.js';
import type { HandleCheck, Held, Identity } from './held.js';
import type { Slices } from './slices.js';

// A trip to the file system's threads costs far more than opening a local folder or reading a
// small file, and a search makes thousands: on local disks folders and files are read in place,
// with a pause for the event loop every slice, also inside a folder and inside a file. Other
// disks may hang, and are read on the threads.
const ENTRIES_PER_READ = 64;
const FIRST_READ_BYTES = 16_384;
const READ_SLICE_BYTES = 262_144;
// A folder's own size grows with its entries: up to this, a few hundred of them on most disks.
const WHOLE_FOLDER_MAX_BYTES = 16_384;

const open = promisify(fs.open);

/** A folder held open, and its next entries; `dir` is gone once all are read. */
export interface OpenFolder {
  fd: number;
  /** The path that reaches the folder opened (its handle's path where the system tells one). */
  via: string;
  dir: fs.Dir | undefined;
  entries: fs.Dirent[];
}

/** An open file of a walk, read in place or on the file system's threads. */
interface WalkFile {
  read(buffer: Buffer, offset: number, length: number): number | Promise<number>;
  size(): number | Promise<number>;
}

/** How a folder's entries and files are read. */
export interface Reading {
  /**
   * Opens a queued folder, never through a link that appeared since, and only when the handle is
   * the folder that was queued; undefined otherwise, or when it cannot be opened: no failure.
   */
  open(
    queued: { path: string; id?: Identity },
    check: HandleCheck,
  ): Promise<OpenFolder | undefined>;
  /** The folder's next entries, in place of those walked. */
  more(folder: OpenFolder): Promise<void>;
  close(folder: OpenFolder): void;
  /**
   * The contents of a plain file, unless larger than `maxBytes`, unreadable, or not the file at
   * `where`'s name once opened; without a handle's path, `where` is the file's real path.
   */
  file(
    where: string,
    check: HandleCheck,
    buffers: ReadBuffers,
    slices: Slices,
  ): Promise<Buffer | undefined>;
  /** A folder's device and inode, links not followed. */
  identity(where: string): Promise<Identity | undefined>;
}

function entriesNow(folder: OpenFolder): void {
  folder.entries = [];
  const { dir } = folder;
  while (dir && folder.entries.length < ENTRIES_PER_READ) {
    let entry: fs.Dirent | null;
    try {
      entry = nextEntryNow(dir);
    } catch {
      entry = null;
    }
    if (entry === null) {
      closeFolderNow(dir);
      folder.dir = undefined;
      return;
    }
    folder.entries.push(entry);
  }
}

async function entriesLater(folder: OpenFolder): Promise<void> {
  folder.entries = [];
  const { dir } = folder;
  while (dir && folder.entries.length < ENTRIES_PER_READ) {
    const entry = await nextEntry(dir).catch(() => null);
    if (entry === null) {
      closeFolder(dir);
      folder.dir = undefined;
      return;
    }
    folder.entries.push(entry);
  }
}

/**
 * The buffers that a walk reads files into, one file at a time: the bytes of a file are gone once
 * its text is made, and a large file must not cost a new megabyte each time.
 */
export class ReadBuffers {
  readonly head: Buffer;
  private whole: Buffer | undefined;

  constructor(readonly maxBytes: number) {
    this.head = Buffer.allocUnsafe(Math.min(FIRST_READ_BYTES, maxBytes + 1));
  }

  /** A buffer of at least `size` bytes, the head's bytes copied to its start. */
  wholeFor(size: number, headBytes: number): Buffer {
    if (!this.whole || this.whole.length < size) this.whole = Buffer.allocUnsafe(size);
    this.head.copy(this.whole, 0, 0, headBytes);
    return this.whole;
  }
}

/**
 * The rest of a file whose first read filled the head, read a slice at a time so that the event
 * loop never waits for all of it.
 */
async function restOf(
  file: WalkFile,
  buffers: ReadBuffers,
  slices: Slices,
): Promise<Buffer | undefined> {
  const size = await file.size();
  if (size > buffers.maxBytes) return undefined;
  const length = Math.max(size, buffers.head.length);
  const bytes = buffers.wholeFor(length, buffers.head.length);
  let filled = buffers.head.length;
  while (filled < length) {
    if (slices.due()) await slices.pause();
    const bytesRead = await file.read(bytes, filled, Math.min(READ_SLICE_BYTES, length - filled));
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

export const IN_PLACE: Reading = {
  open: (queued, check) => {
    const held = holdNow(queued.path, FOLDER_FLAGS, check, queued.id);
    if (!held) return Promise.resolve(undefined);
    const { fd, via, stats } = held;
    try {
      // Most folders are small, and read whole in one call; a large one a batch at a time.
      if (stats.size <= WHOLE_FOLDER_MAX_BYTES) {
        const entries = fs.readdirSync(via, { withFileTypes: true });
        return Promise.resolve({ fd, via, dir: undefined, entries });
      }
      const folder: OpenFolder = {
        fd,
        via,
        dir: openFolderNow(via, ENTRIES_PER_READ),
        entries: [],
      };
      entriesNow(folder);
      return Promise.resolve(folder);
    } catch {
      fs.closeSync(fd);
      return Promise.resolve(undefined);
    }
  },
  more: (folder) => Promise.resolve(entriesNow(folder)),
  close: (folder) => {
    if (folder.dir) closeFolderNow(folder.dir);
    fs.closeSync(folder.fd);
  },
  file: (where, check, buffers, slices) => {
    let fd: number | undefined;
    try {
      // Without a handle's path the name is all there is: it is looked up again once opened.
      fd =
        check === 'look-again'
          ? holdNow(where, FILE_FLAGS, check)?.fd
          : fs.openSync(where, FILE_FLAGS);
    } catch {
      fd = undefined;
    }
    if (fd === undefined) return Promise.resolve(undefined);
    let closeNow = true;
    try {
      // Most files are small: a first read that comes back short holds all of the file, and its
      // size need not be asked for.
      const { head } = buffers;
      const first = fs.readSync(fd, head, 0, head.length, null);
      if (first < head.length) return Promise.resolve(head.subarray(0, first));
      const file: WalkFile = {
        read: (buffer, offset, length) => fs.readSync(fd, buffer, offset, length, null),
        size: () => fs.fstatSync(fd).size,
      };
      closeNow = false;
      return restOf(file, buffers, slices)
        .catch(() => undefined)
        .finally(() => fs.closeSync(fd));
    } catch {
      return Promise.resolve(undefined);
    } finally {
      if (closeNow) fs.closeSync(fd);
    }
  },
  identity: (where) => {
    try {
      return Promise.resolve(fs.lstatSync(where));
    } catch {
      return Promise.resolve(undefined);
    }
  },
};

export const THREADED: Reading = {
  open: async (queued, check) => {
    let held: Held;
    try {
      held = await hold(queued.path, FOLDER_FLAGS, check);
    } catch {
      return undefined;
    }
    if (queued.id && !sameItem(held.stats, queued.id)) {
      release(held);
      return undefined;
    }
    try {
      const dir = await openFolder(held.via, ENTRIES_PER_READ);
      const folder: OpenFolder = { fd: held.fd, via: held.via, dir, entries: [] };
      await entriesLater(folder);
      return folder;
    } catch {
      release(held);
      return undefined;
    }
  },
  more: entriesLater,
  close: (folder) => {
    if (folder.dir) closeFolder(folder.dir);
    fs.close(folder.fd, () => undefined);
  },
  file: async (where, check, buffers, slices) => {
    let fd: number;
    try {
      fd =
        check === 'look-again'
          ? (await hold(where, FILE_FLAGS, check)).fd
          : await open(where, FILE_FLAGS);
    } catch {
      return undefined;
    }
    try {
      const opened = openFileOf(fd);
      const file: WalkFile = {
        read: (buffer, offset, length) => opened.read(buffer, offset, length),
        size: async () => (await opened.stat()).size,
      };
      const { head } = buffers;
      const first = await file.read(head, 0, head.length);
      if (first < head.length) return head.subarray(0, first);
      return await restOf(file, buffers, slices);
    } catch {
      return undefined;
    } finally {
      fs.close(fd, () => undefined);
    }
  },
  identity: (where) => lstat(where).catch(() => undefined),
};
