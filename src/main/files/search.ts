// desktop_search_files: names and texts in the shared folders that contain a text, regardless of
// case. The walk is breadth-first, never follows links, leaves out what listings leave out, and
// stops at fixed limits so that an answer comes back well inside the minute the service waits.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { FileAccessError } from './errors.js';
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
import {
  FILE_FLAGS,
  FOLDER_FLAGS,
  hold,
  holdNow,
  HOST_HANDLE_CHECK,
  release,
  sameItem,
} from './held.js';
import type { HandleCheck, Held, Identity } from './held.js';
import { leftOutIn } from './listing.js';
import { systemDisks } from './local-disks.js';
import type { LocalDisks } from './local-disks.js';
import { exact } from './paths.js';
import { clearOfProtection } from './protection.js';
import { holdFolder } from './listing.js';
import { HOST_RULES, resolveExisting } from './resolve.js';
import type { PathRules } from './resolve.js';
import { decodeText } from './text.js';

export interface SearchLimits {
  results: number;
  linesPerFile: number;
  lineChars: number;
  entries: number;
  filesRead: number;
  fileBytes: number;
  millis: number;
}

export const SEARCH_LIMITS: Readonly<SearchLimits> = {
  results: 50,
  linesPerFile: 3,
  lineChars: 200,
  entries: 20_000,
  filesRead: 2000,
  fileBytes: 1_000_000,
  millis: 8000,
};

// A trip to the file system's threads costs far more than opening a local folder or reading a
// small file, and a search makes thousands: on local disks folders and files are read in place,
// with a pause for the event loop every slice, also inside a folder and inside a file. Other
// disks may hang, and are read on the threads. A call that waits for the file system's threads
// gets one turn of the loop per pause, and a listing needs a dozen: short slices keep it quick.
const SLICE_MS = 2;
const ENTRIES_PER_READ = 64;
const FIRST_READ_BYTES = 16_384;
const READ_SLICE_BYTES = 262_144;
// A folder's own size grows with its entries: up to this, a few hundred of them on most disks.
const WHOLE_FOLDER_MAX_BYTES = 16_384;

const open = promisify(fs.open);

export type StopReason = 'results' | 'entries' | 'time' | 'files_read';

export interface MatchingLine {
  line: number;
  text: string;
}

export type SearchMatch =
  | { path: string; kind: 'folder' | 'file'; matched: 'name' }
  | { path: string; kind: 'file'; matched: 'content'; lines: MatchingLine[] };

export interface SearchAnswer {
  query: string;
  results: SearchMatch[];
  incomplete?: true;
  stopped_by?: StopReason;
}

export interface SearchDeps {
  /** A clock in milliseconds. */
  now(): number;
  limits: Readonly<SearchLimits>;
  /** Which folders lie on local disks; by default the system's mount table. */
  disks?: LocalDisks;
  /** How an opened folder is told to be the one queued; by default what the system allows. */
  handleCheck?: HandleCheck;
  /** The clock that tells when to pause for the event loop, in milliseconds; by default real time. */
  sliceClock?: () => number;
}

const REAL_SEARCH: SearchDeps = { now: () => performance.now(), limits: SEARCH_LIMITS };

/** A folder held open, and its next entries; `dir` is gone once all are read. */
interface OpenFolder {
  fd: number;
  /** The path that reaches the folder opened (its handle's path where the system tells one). */
  via: string;
  dir: fs.Dir | undefined;
  entries: fs.Dirent[];
}

interface Queued {
  path: string;
  /** Nothing in this folder's tree is protected; only dot names are left out. */
  clear: boolean;
  /** The folder lies on a local disk, and is read in place. */
  local: boolean;
  /** Its device and inode when it was queued, where no handle's path can be told. */
  id?: Identity;
}

/** An open file of a walk, read in place or on the file system's threads. */
interface WalkFile {
  read(buffer: Buffer, offset: number, length: number): number | Promise<number>;
  size(): number | Promise<number>;
}

/** How a folder's entries and files are read. */
interface Reading {
  /**
   * Opens a queued folder, never through a link that appeared since, and only when the handle is
   * the folder that was queued; undefined otherwise, or when it cannot be opened: no failure.
   */
  open(queued: Queued, check: HandleCheck): Promise<OpenFolder | undefined>;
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
class ReadBuffers {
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

const IN_PLACE: Reading = {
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

const THREADED: Reading = {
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

/** Lets timers and other work run whenever the walk has held the event loop for a slice. */
class Slices {
  private since: number;

  constructor(private readonly now: () => number) {
    this.since = now();
  }

  due(): boolean {
    return this.now() - this.since >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.since = this.now();
  }
}

const isDotName = (name: string) => name.startsWith('.');

function childPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

function cut(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return Array.from(text.slice(0, maxChars * 2))
    .slice(0, maxChars)
    .join('');
}

/** The first matching lines of a text, split at LF or CR LF. */
export function matchingLines(
  text: string,
  needle: string,
  limits: Readonly<SearchLimits>,
): MatchingLine[] {
  const found: MatchingLine[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length && found.length < limits.linesPerFile; i++) {
    const line = lines[i] ?? '';
    if (!line.toLocaleLowerCase().includes(needle)) continue;
    found.push({ line: i + 1, text: cut(line.trim(), limits.lineChars) });
  }
  return found;
}

class SearchWalk {
  readonly results: SearchMatch[] = [];
  stoppedBy: StopReason | undefined;
  private entries = 0;
  private filesRead = 0;
  private readonly deadline: number;
  private readonly queue: Queued[] = [];
  private readonly separator: string;
  private readonly startKeys: ReadonlySet<string>;
  private readonly disks: LocalDisks;
  private readonly check: HandleCheck;
  private readonly slices: Slices;
  private buffers: ReadBuffers | undefined;

  constructor(
    private readonly needle: string,
    private readonly namesOnly: boolean,
    starts: readonly string[],
    private readonly rules: PathRules,
    private readonly deps: SearchDeps,
  ) {
    this.deadline = deps.now() + deps.limits.millis;
    this.separator = rules.platform === 'win32' ? '\\' : '/';
    this.disks = deps.disks ?? systemDisks();
    this.check = deps.handleCheck ?? HOST_HANDLE_CHECK;
    this.slices = new Slices(deps.sliceClock ?? (() => performance.now()));
    for (const start of starts) {
      this.queue.push({
        path: start,
        clear: this.isClear(start),
        local: this.disks.isLocal(start),
      });
    }
    this.startKeys = new Set(starts.map((start) => exact(start, rules.platform)));
  }

  private isClear(folder: string): boolean {
    return clearOfProtection(folder, this.rules.protection, this.rules.platform);
  }

  private limitReached(): boolean {
    if (this.stoppedBy) return true;
    const { limits } = this.deps;
    if (this.results.length >= limits.results) this.stoppedBy = 'results';
    else if (this.entries >= limits.entries) this.stoppedBy = 'entries';
    else if (this.deps.now() > this.deadline) this.stoppedBy = 'time';
    return this.stoppedBy !== undefined;
  }

  async run(): Promise<void> {
    if (this.check === 'look-again') {
      for (const start of this.queue) start.id = await THREADED.identity(start.path);
    }
    for (let at = 0; at < this.queue.length; at++) {
      if (this.limitReached()) return;
      if (this.slices.due()) await this.slices.pause();
      const queued = this.queue[at] as Queued;
      const reading = queued.local ? IN_PLACE : THREADED;
      const folder = await reading.open(queued, this.check);
      if (folder && !(await this.walkFolder(queued, folder, reading))) return;
    }
  }

  /** Walks one folder's entries; answers false when a limit ends the whole walk. */
  private async walkFolder(queued: Queued, folder: OpenFolder, reading: Reading): Promise<boolean> {
    const leftOut = queued.clear ? isDotName : leftOutIn(queued.path, this.rules);
    try {
      for (;;) {
        for (const entry of folder.entries) {
          if (this.limitReached()) return false;
          // Before the skip: a folder of many links or dot names must not hold the loop either.
          if (this.slices.due()) await this.slices.pause();
          if (leftOut(entry.name) || !(entry.isDirectory() || entry.isFile())) continue;
          await this.visit(queued, folder, entry, reading);
        }
        if (!folder.dir) return true;
        await reading.more(folder);
      }
    } finally {
      reading.close(folder);
    }
  }

  private matchesByName(name: string): boolean {
    return name.toLocaleLowerCase().includes(this.needle);
  }

  private async visit(
    queued: Queued,
    folder: OpenFolder,
    entry: fs.Dirent,
    reading: Reading,
  ): Promise<void> {
    this.entries++;
    const where = childPath(queued.path, entry.name, this.separator);
    // Reached through the folder's own handle: a folder on the way swapped since leads nowhere.
    const through = childPath(folder.via, entry.name, this.separator);
    const isFolder = entry.isDirectory();
    // A shared folder inside another is searched as a start of its own, not twice.
    if (isFolder && !this.startKeys.has(exact(where, this.rules.platform))) {
      const child: Queued = {
        path: where,
        clear: queued.clear || this.isClear(where),
        local: this.disks.isLocalBelow(where, queued.local),
      };
      if (this.check === 'look-again') child.id = await reading.identity(through);
      this.queue.push(child);
    }
    if (this.matchesByName(entry.name)) {
      this.results.push({ path: where, kind: isFolder ? 'folder' : 'file', matched: 'name' });
      return;
    }
    if (isFolder || this.namesOnly) return;
    if (this.filesRead >= this.deps.limits.filesRead) {
      this.stoppedBy ??= 'files_read';
      return;
    }
    this.buffers ??= new ReadBuffers(this.deps.limits.fileBytes);
    const bytes = await reading.file(through, this.check, this.buffers, this.slices);
    if (bytes === undefined) return;
    this.filesRead++;
    const text = decodeText(bytes, entry.name);
    if (text === undefined || !text.toLocaleLowerCase().includes(this.needle)) return;
    const lines = matchingLines(text, this.needle, this.deps.limits);
    this.results.push({ path: where, kind: 'file', matched: 'content', lines });
  }
}

async function startFolders(
  requested: string,
  roots: readonly string[],
  rules: PathRules,
): Promise<string[]> {
  if (requested === '') return [...roots];
  const { real } = await resolveExisting(requested, roots, rules);
  release(await holdFolder(requested, real, `${requested} is a file; search in a folder.`));
  return [real];
}

export async function searchSharedFolders(
  query: string,
  requested: string,
  namesOnly: boolean,
  roots: readonly string[],
  rules: PathRules = HOST_RULES,
  deps: SearchDeps = REAL_SEARCH,
): Promise<SearchAnswer> {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') throw new FileAccessError('invalid_path', 'Give a text to search for.');
  const starts = await startFolders(requested, roots, rules);
  const walk = new SearchWalk(needle, namesOnly, starts, rules, deps);
  await walk.run();
  const answer: SearchAnswer = { query, results: walk.results };
  if (walk.stoppedBy) Object.assign(answer, { incomplete: true, stopped_by: walk.stoppedBy });
  return answer;
}
