// desktop_search_files: names and texts in the shared folders that contain a text, regardless of
// case. The walk is breadth-first, never follows links, leaves out what listings leave out, and
// stops at fixed limits so that an answer comes back well inside the minute the service waits.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { FileAccessError } from './errors.js';
import {
  closeFolder,
  closeFolderNow,
  nextEntry,
  nextEntryNow,
  openFolder,
  openFolderNow,
  readSmallFileNow,
  stat,
  withOpenFile,
} from './fs-calls.js';
import { leftOutIn } from './listing.js';
import { systemDisks } from './local-disks.js';
import type { LocalDisks } from './local-disks.js';
import { exact } from './paths.js';
import { clearOfProtection } from './protection.js';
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
// with a pause for the event loop every slice. Other disks may hang, and are read on the threads.
const SLICE_MS = 10;
const ENTRIES_PER_READ = 64;
const FIRST_READ_BYTES = 16_384;
// A pipe opened for reading would wait for a writer; a link swapped in is not followed.
const READ_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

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
}

const REAL_SEARCH: SearchDeps = { now: () => performance.now(), limits: SEARCH_LIMITS };

/** A folder opened with its first entries; `dir` is gone once all are read. */
interface FolderHead {
  dir: fs.Dir | undefined;
  entries: fs.Dirent[];
}

interface Queued {
  path: string;
  /** Nothing in this folder's tree is protected; only dot names are left out. */
  clear: boolean;
  /** The folder lies on a local disk, and is read in place. */
  local: boolean;
}

/** How a folder's entries and files are read. */
interface Reading {
  /** The folder's first entries; undefined when it cannot be opened, which is no failure. */
  open(folder: string): Promise<FolderHead | undefined>;
  more(dir: fs.Dir): Promise<FolderHead>;
  close(dir: fs.Dir): void;
  /** A plain file's whole content, unless it is larger than `maxBytes` or cannot be read. */
  file(where: string, maxBytes: number): Promise<Buffer | undefined>;
}

function entriesNow(dir: fs.Dir, count: number): FolderHead {
  const entries: fs.Dirent[] = [];
  while (entries.length < count) {
    let entry: fs.Dirent | null;
    try {
      entry = nextEntryNow(dir);
    } catch {
      entry = null;
    }
    if (entry === null) {
      closeFolderNow(dir);
      return { dir: undefined, entries };
    }
    entries.push(entry);
  }
  return { dir, entries };
}

async function entriesLater(dir: fs.Dir, count: number): Promise<FolderHead> {
  const entries: fs.Dirent[] = [];
  while (entries.length < count) {
    const entry = await nextEntry(dir).catch(() => null);
    if (entry === null) {
      closeFolder(dir);
      return { dir: undefined, entries };
    }
    entries.push(entry);
  }
  return { dir, entries };
}

const IN_PLACE: Reading = {
  open: (folder) => {
    try {
      return Promise.resolve(entriesNow(openFolderNow(folder, ENTRIES_PER_READ), ENTRIES_PER_READ));
    } catch {
      return Promise.resolve(undefined);
    }
  },
  more: (dir) => Promise.resolve(entriesNow(dir, ENTRIES_PER_READ)),
  close: closeFolderNow,
  file: (where, maxBytes) => {
    try {
      return Promise.resolve(readSmallFileNow(where, READ_FLAGS, maxBytes, FIRST_READ_BYTES));
    } catch {
      return Promise.resolve(undefined);
    }
  },
};

const THREADED: Reading = {
  open: async (folder) => {
    try {
      return await entriesLater(await openFolder(folder, ENTRIES_PER_READ), ENTRIES_PER_READ);
    } catch {
      return undefined;
    }
  },
  more: (dir) => entriesLater(dir, ENTRIES_PER_READ),
  close: closeFolder,
  file: (where, maxBytes) =>
    withOpenFile(where, READ_FLAGS, async (file) => {
      const head = Buffer.allocUnsafe(Math.min(FIRST_READ_BYTES, maxBytes + 1));
      const first = await file.read(head, 0, head.length);
      if (first < head.length) return head.subarray(0, first);
      const { size } = await file.stat();
      if (size > maxBytes) return undefined;
      const bytes = Buffer.allocUnsafe(Math.max(size, first));
      head.copy(bytes, 0, 0, first);
      let filled = first;
      while (filled < bytes.length) {
        const bytesRead = await file.read(bytes, filled, bytes.length - filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    }).catch(() => undefined),
};

/** Lets timers and other work run when the walk has held the event loop for a slice. */
class Slices {
  private since = performance.now();

  async breathe(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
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
    for (const start of starts) {
      this.queue.push({
        path: start,
        clear: this.isClear(start),
        local: this.disks.isLocal(start),
      });
    }
    this.startKeys = new Set(starts.map((start) => exact(start)));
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
    const slices = new Slices();
    for (let at = 0; at < this.queue.length; at++) {
      if (this.limitReached()) return;
      await slices.breathe();
      const folder = this.queue[at] as Queued;
      const reading = folder.local ? IN_PLACE : THREADED;
      const head = await reading.open(folder.path);
      if (head && !(await this.walkFolder(folder, head, reading))) return;
    }
  }

  /** Walks one folder's entries; answers false when a limit ends the whole walk. */
  private async walkFolder(queued: Queued, head: FolderHead, reading: Reading): Promise<boolean> {
    const folder = queued.path;
    const leftOut = queued.clear ? isDotName : leftOutIn(folder, this.rules);
    let { dir, entries } = head;
    try {
      for (;;) {
        for (const entry of entries) {
          if (this.limitReached()) return false;
          if (leftOut(entry.name) || !(entry.isDirectory() || entry.isFile())) continue;
          await this.visit(queued, entry, reading);
        }
        if (!dir) return true;
        ({ dir, entries } = await reading.more(dir));
      }
    } finally {
      if (dir) reading.close(dir);
    }
  }

  private matchesByName(name: string): boolean {
    return name.toLocaleLowerCase().includes(this.needle);
  }

  private async visit(folder: Queued, entry: fs.Dirent, reading: Reading): Promise<void> {
    this.entries++;
    const where = childPath(folder.path, entry.name, this.separator);
    const isFolder = entry.isDirectory();
    // A shared folder inside another is searched as a start of its own, not twice.
    if (isFolder && !this.startKeys.has(exact(where))) {
      this.queue.push({
        path: where,
        clear: folder.clear || this.isClear(where),
        local: this.disks.isLocalBelow(where, folder.local),
      });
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
    const bytes = await reading.file(where, this.deps.limits.fileBytes);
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
  if (!(await stat(real)).isDirectory()) {
    throw new FileAccessError('not_a_folder', `${requested} is a file; search in a folder.`);
  }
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
