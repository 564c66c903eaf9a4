// desktop_search_files: names and texts in the shared folders that contain a text, regardless of
// case. The walk is breadth-first, never follows links, leaves out what listings leave out, and
// stops at fixed limits so that an answer comes back well inside the minute the service waits.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { FileAccessError } from './errors.js';
import { closeFolder, nextEntry, openFolder, stat, withOpenFile } from './fs-calls.js';
import { leftOutIn } from './listing.js';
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

// Each trip to the file system's threads costs more than the work done there, so the folders
// next in the queue are opened, and the files next in a folder read, before their turn comes.
// What the limits then leave unused is at most this much.
const FOLDERS_AHEAD = 16;
const FILES_AHEAD = 16;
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
}

const REAL_SEARCH: SearchDeps = { now: () => performance.now(), limits: SEARCH_LIMITS };

/** A folder opened ahead of its turn, with its first entries; `dir` is gone once all are read. */
interface FolderHead {
  dir: fs.Dir | undefined;
  entries: fs.Dirent[];
}

interface Queued {
  path: string;
  /** Nothing in this folder's tree is protected; only dot names are left out. */
  clear: boolean;
  head?: Promise<FolderHead | undefined>;
}

async function readEntries(dir: fs.Dir, count: number): Promise<FolderHead> {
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

/** A folder that cannot be opened is passed over without a failure. */
async function openHead(folder: string): Promise<FolderHead | undefined> {
  try {
    return await readEntries(await openFolder(folder, ENTRIES_PER_READ), ENTRIES_PER_READ);
  } catch {
    return undefined;
  }
}

/** A plain file's whole content, unless it is larger than `maxBytes` or cannot be read. */
async function readIfSmall(where: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    return await withOpenFile(where, READ_FLAGS, async (file) => {
      // Most files are small: a first read that comes back short holds all of the file, and
      // its size need not be asked for.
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
    });
  } catch {
    return undefined;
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

/**
 * The reads of the files of one batch of entries, started a few entries ahead of the walk. Reads
 * that the walk has not taken stay within the reads it has left.
 */
class ReadWindow {
  private readonly started = new Map<number, Promise<Buffer | undefined>>();
  private cursor = 0;

  constructor(
    private readonly entries: readonly fs.Dirent[],
    private readonly wanted: (entry: fs.Dirent) => boolean,
    private readonly read: (name: string) => Promise<Buffer | undefined>,
  ) {}

  /** The read of entry `at`, once the next ones are under way. */
  take(at: number, readsLeft: number): Promise<Buffer | undefined> | undefined {
    const width = Math.min(FILES_AHEAD, readsLeft);
    for (; this.cursor < this.entries.length && this.started.size < width; this.cursor++) {
      const entry = this.entries[this.cursor] as fs.Dirent;
      if (this.cursor >= at && this.wanted(entry))
        this.started.set(this.cursor, this.read(entry.name));
    }
    const read = this.started.get(at);
    this.started.delete(at);
    return read;
  }

  /** Waits for the reads that were started and not taken, so that none outlives the walk. */
  async settled(): Promise<void> {
    await Promise.all(this.started.values());
  }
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

  constructor(
    private readonly needle: string,
    private readonly namesOnly: boolean,
    starts: readonly string[],
    private readonly rules: PathRules,
    private readonly deps: SearchDeps,
  ) {
    this.deadline = deps.now() + deps.limits.millis;
    this.separator = rules.platform === 'win32' ? '\\' : '/';
    for (const start of starts) this.queue.push({ path: start, clear: this.isClear(start) });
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
    let at = 0;
    try {
      for (; at < this.queue.length; at++) {
        if (this.limitReached()) return;
        for (let next = at; next < Math.min(this.queue.length, at + FOLDERS_AHEAD); next++) {
          const queued = this.queue[next] as Queued;
          queued.head ??= openHead(queued.path);
        }
        const folder = this.queue[at] as Queued;
        const head = await folder.head;
        folder.head = undefined;
        if (head && !(await this.walkFolder(folder, head))) return;
      }
    } finally {
      await this.closeAhead(at);
    }
  }

  /** Closes the folders opened ahead that the walk did not reach. */
  private async closeAhead(from: number): Promise<void> {
    const opened = this.queue.slice(from).flatMap((queued) => queued.head ?? []);
    for (const head of await Promise.all(opened)) if (head?.dir) closeFolder(head.dir);
  }

  /** Walks one folder's entries; answers false when a limit ends the whole walk. */
  private async walkFolder(queued: Queued, head: FolderHead): Promise<boolean> {
    const folder = queued.path;
    const leftOut = queued.clear ? isDotName : leftOutIn(folder, this.rules);
    let { dir, entries } = head;
    try {
      for (;;) {
        const reads = new ReadWindow(
          entries,
          (entry) => this.wantsText(entry, leftOut),
          (name) => this.readFile(childPath(folder, name, this.separator)),
        );
        for (let i = 0; i < entries.length; i++) {
          if (this.limitReached()) {
            await reads.settled();
            return false;
          }
          const entry = entries[i] as fs.Dirent;
          if (leftOut(entry.name) || !(entry.isDirectory() || entry.isFile())) continue;
          await this.visit(queued, entry, reads.take(i, this.readsLeft()));
        }
        if (!dir) return true;
        ({ dir, entries } = await readEntries(dir, ENTRIES_PER_READ));
      }
    } finally {
      if (dir) closeFolder(dir);
    }
  }

  private matchesByName(name: string): boolean {
    return name.toLocaleLowerCase().includes(this.needle);
  }

  /** Whether the walk will read this entry's text when it gets there. */
  private wantsText(entry: fs.Dirent, leftOut: (name: string) => boolean): boolean {
    return (
      !this.namesOnly && entry.isFile() && !leftOut(entry.name) && !this.matchesByName(entry.name)
    );
  }

  private readsLeft(): number {
    return this.deps.limits.filesRead - this.filesRead;
  }

  private readFile(where: string): Promise<Buffer | undefined> {
    return readIfSmall(where, this.deps.limits.fileBytes);
  }

  private async visit(
    folder: Queued,
    entry: fs.Dirent,
    read: Promise<Buffer | undefined> | undefined,
  ): Promise<void> {
    this.entries++;
    const where = childPath(folder.path, entry.name, this.separator);
    const isFolder = entry.isDirectory();
    // A shared folder inside another is searched as a start of its own, not twice.
    if (isFolder && !this.startKeys.has(exact(where))) {
      this.queue.push({ path: where, clear: folder.clear || this.isClear(where) });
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
    const bytes = await (read ?? this.readFile(where));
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
