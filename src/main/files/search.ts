// desktop_search_files: names and texts in the shared folders that contain a text, regardless of
// case. The walk is breadth-first, never follows links, leaves out what listings leave out, and
// stops at fixed limits so that an answer comes back well inside the minute the service waits.
import type fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { FileAccessError } from './errors.js';
import { HOST_HANDLE_CHECK, release } from './held.js';
import type { HandleCheck, Identity } from './held.js';
import { leftOutIn } from './listing.js';
import { systemDisks } from './local-disks.js';
import type { LocalDisks } from './local-disks.js';
import { exact } from './paths.js';
import { clearOfProtection } from './protection.js';
import { holdFolder } from './listing.js';
import { HOST_RULES, resolveExisting } from './resolve.js';
import type { PathRules } from './resolve.js';
import { Slices } from './slices.js';
import { decodeText } from './text.js';
import { IN_PLACE, ReadBuffers, THREADED } from './walk-reading.js';
import type { OpenFolder, Reading } from './walk-reading.js';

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

interface Queued {
  path: string;
  /** Nothing in this folder's tree is protected; only dot names are left out. */
  clear: boolean;
  /** The folder lies on a local disk, and is read in place. */
  local: boolean;
  /** Its device and inode when it was queued, where no handle's path can be told. */
  id?: Identity;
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
