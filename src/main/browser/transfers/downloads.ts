// The model's downloads: caught before any save dialog, saved under a part name in a private
// staging folder, watched until they complete, stall or break off, then handed to the chat, or
// kept in the user's downloads folder when the chat cannot take them. Each is told once.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { messageOf } from '../../common.js';
import type { DownloadEnd, DownloadItem } from '../../platform/index.js';
import { quietWait, type Wait } from '../../wait.js';
import type { ChatDownloadRecord, ChatDownloads, DownloadReport } from '../tabs/neighbours.js';
import { makeStage, OWN_PART, PRIVATE_FOLDER_MODE, type Stage } from './folder.js';

export const NAME_MAX_CHARS = 120;
/** Room in a file name of 255 bytes for a part name's ending and a " (n)". */
export const NAME_MAX_BYTES = 200;
export const DOWNLOADS_PER_MINUTE = 10;
export const MINUTE_MS = 60000;
export const IDLE_MS = 5000;
export const STALL_MS = 30000;
export const STALL_CHECK_MS = 1000;
export const SETTLE_LOOK_MS = 250;
export const PART_SUFFIX = '.tovalin-part';
const FALLBACK_NAME = 'download';
const OCTET_STREAM = 'application/octet-stream';

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Stem and extension; a dot that begins the name starts no extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** At most `chars` characters and `bytes` UTF-8 bytes, never half a character. */
function cut(text: string, chars: number, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const char of [...text].slice(0, Math.max(chars, 0))) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    kept += char;
  }
  return kept;
}

/** A file name that names nothing outside its folder, and fits any file system. */
export function cleanName(suggested: string): string {
  const name = suggested
    .replace(/[\\/]/g, '_')
    .replace(/\p{Cc}/gu, '')
    .trim();
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  if ([...name].length <= NAME_MAX_CHARS && Buffer.byteLength(name) <= NAME_MAX_BYTES) return name;
  const [stem, extension] = splitName(name);
  const ending = cut(extension, NAME_MAX_CHARS, NAME_MAX_BYTES);
  const kept =
    cut(stem, NAME_MAX_CHARS - [...ending].length, NAME_MAX_BYTES - Buffer.byteLength(ending)) +
    ending;
  return kept.trim() === '' || kept === '.' || kept === '..' ? FALLBACK_NAME : kept;
}

/** A fresh part name for `name` in `folder`. */
export function partIn(folder: string, name: string): string {
  return path.join(folder, `${name}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`);
}

/**
 * Gives `file` the name `name` in `folder`, or "stem (n).ext" when taken; an existing file is
 * never overwritten. Answers the new path.
 */
export async function nameFree(file: string, folder: string, name: string): Promise<string> {
  const [stem, extension] = splitName(name);
  for (let n = 1; n < 10000; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    if (await claim(file, candidate)) return candidate;
  }
  throw new Error(`${name} has no free name left in ${folder}.`);
}

/** Gives `file` the name `candidate` unless that is taken; answers whether it did. */
async function claim(file: string, candidate: string): Promise<boolean> {
  try {
    // A hard link fails on an existing name, so it claims the name and fills it at once.
    await fs.promises.link(file, candidate);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') return false;
    if (code === 'EXDEV' || code === 'ENOENT') throw error;
    return claimWithoutLink(file, candidate);
  }
  // The file has its new name now; an old name that something still holds (a virus scanner)
  // goes with its stage, or with the part files at the next start.
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
  return true;
}

/** For file systems without hard links: an empty file claims the name, the rename fills it. */
async function claimWithoutLink(file: string, candidate: string): Promise<boolean> {
  try {
    await (await fs.promises.open(candidate, 'wx')).close();
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await fs.promises.rename(file, candidate);
    return true;
  } catch (error) {
    await fs.promises.rm(candidate, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A part file takes its name in its own folder. */
export function makeWhole(part: string, name: string): Promise<string> {
  return nameFree(part, path.dirname(part), name);
}

/** Moves a file into a folder under a free name, across devices by a copy. */
export async function moveInto(file: string, folder: string, name: string): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  try {
    return await nameFree(file, folder, name);
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
  }
  const part = partIn(folder, name);
  try {
    await fs.promises.copyFile(file, part, fs.constants.COPYFILE_EXCL);
    const moved = await nameFree(part, folder, name);
    await fs.promises.rm(file, { force: true });
    return moved;
  } catch (error) {
    await fs.promises.rm(part, { force: true });
    throw error;
  }
}

/** Removes this app's part files in a folder (but those in `spare`); answers the other names. */
export async function removeOwnParts(
  folder: string,
  spare: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  const others: string[] = [];
  for (const name of names) {
    const where = path.join(folder, name);
    if (!OWN_PART.test(name)) others.push(name);
    else if (!spare.has(where)) await fs.promises.rm(where, { force: true });
  }
  return others;
}

/**
 * At start: part files of downloads that a quit cut off go; a finished file that never reached
 * the chat moves to the downloads folder.
 */
export async function tidyDownloads(
  staging: string,
  computerFolder: string | undefined,
  spare: ReadonlySet<string> = new Set(),
): Promise<void> {
  const stages = await fs.promises.readdir(staging).catch(() => [] as string[]);
  for (const stage of stages) {
    const folder = path.join(staging, stage);
    if (
      !(await fs.promises.lstat(folder).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    )
      continue;
    const others = await removeOwnParts(folder, spare);
    if (computerFolder) {
      for (const name of others) {
        await moveInto(path.join(folder, name), computerFolder, name).catch(() => undefined);
      }
    }
    await fs.promises.rmdir(folder).catch(() => undefined);
  }
  if (computerFolder) await removeOwnParts(computerFolder, spare);
}

/** A fresh private staging folder, made at once: a download's place must be set at once. */
export function stageNow(staging: string, now: number): Stage {
  fs.mkdirSync(staging, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return makeStage(staging, now);
}

type Ended = DownloadEnd | 'stalled';

interface Ending {
  state: Ended;
  received: number;
  total: number;
}

/** Why a download did not complete, for the model. */
export function notCompleted({ state, received, total }: Ending): string {
  if (state === 'stalled') {
    return 'The download stalled: no data came for 30 seconds, so it was cancelled; nothing of it was kept.';
  }
  if (state !== 'interrupted') return `The download was ${state}.`;
  const when =
    received > 0
      ? total > 0
        ? `after ${received} of ${total} bytes`
        : `after ${received} bytes`
      : total > 0
        ? `before it was through (${total} bytes announced)`
        : 'before it was through';
  return `The download broke off ${when} (the connection ended, or the disk could not take it); nothing of it was kept.`;
}

export function tooLargeText(limit: number): string {
  return `too large for the chat (limit ${Math.round(limit / 1048576)} MB)`;
}

/** How a download is going: when its last bytes came. */
interface Progress {
  at: number;
  ended?: Promise<unknown>;
}

export interface DownloadClock {
  now(): number;
  /** Calls `tick` every `ms` until the answer is called. */
  every(ms: number, tick: () => void): () => void;
  wait: Wait;
}

const REAL_CLOCK: DownloadClock = {
  now: Date.now,
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  wait: quietWait,
};

/** The download record of one chat. */
export class ChatDownloadsRecord implements ChatDownloadRecord {
  private readonly running = new Set<Progress>();
  private reports: DownloadReport[] = [];
  private startedAt: number[] = [];
  private dropped = 0;

  constructor(private readonly clock: DownloadClock) {}

  /** Whether one more download fits into this minute; counts it when it does. */
  admit(): boolean {
    const now = this.clock.now();
    this.startedAt = this.startedAt.filter((at) => now - at < MINUTE_MS);
    if (this.startedAt.length >= DOWNLOADS_PER_MINUTE) return false;
    this.startedAt.push(now);
    return true;
  }

  drop(): void {
    this.dropped++;
  }

  /** Keeps a download running until its work ends, then keeps its report. */
  track(work: Promise<DownloadReport>, progress: Progress): void {
    this.running.add(progress);
    progress.ended = work
      .then(
        (report) => void this.reports.push(report),
        (error: unknown) =>
          void this.reports.push({ name: FALLBACK_NAME, problem: messageOf(error) }),
      )
      .finally(() => this.running.delete(progress));
  }

  takeReports(): DownloadReport[] {
    const reports = this.reports;
    this.reports = [];
    return reports;
  }

  takeDropped(): number {
    const dropped = this.dropped;
    this.dropped = 0;
    return dropped;
  }

  loading(): number {
    return this.running.size;
  }

  /** Waits while downloads still receive bytes; one that got none for 5 s holds nothing up. */
  async settled(signal: AbortSignal, limitMs: number): Promise<void> {
    const start = this.clock.now();
    for (;;) {
      const now = this.clock.now();
      const left = limitMs - (now - start);
      if (left <= 0 || signal.aborted) return;
      const moving = [...this.running].filter((one) => now - one.at < IDLE_MS);
      if (moving.length === 0) return;
      const looked = new AbortController();
      const stop = () => looked.abort();
      signal.addEventListener('abort', stop, { once: true });
      try {
        await Promise.race([
          ...moving.map((one) => one.ended),
          this.clock.wait(Math.min(SETTLE_LOOK_MS, left), looked.signal),
        ]);
      } finally {
        looked.abort();
        signal.removeEventListener('abort', stop);
      }
    }
  }
}

/** A file the chat takes: on disk, with its name and type. */
export interface DownloadedFile {
  path: string;
  name: string;
  mimeType: string;
}

export interface ModelDownloadsDeps {
  /** Streams the file into the chat; its chat file id. */
  toChat(chat: string, file: DownloadedFile): Promise<string>;
  /** The chat's byte limit for files now. */
  chatLimit(): number;
  /** The folder of the staging folders. */
  staging: string;
  /** The user's downloads folder, if one is known. */
  computerFolder(): string | undefined;
  /** Masks the values of saved sign-ins in a text. */
  mask(text: string): string;
  clock?: DownloadClock;
}

/** The downloads of the model, by chat. */
export class ModelDownloads implements ChatDownloads {
  private readonly chats = new Map<string, ChatDownloadsRecord>();
  /** Part files being written now, which tidying leaves alone. */
  private readonly live = new Set<string>();
  private readonly clock: DownloadClock;

  constructor(private readonly deps: ModelDownloadsDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
  }

  of(chat: string): ChatDownloadsRecord {
    let record = this.chats.get(chat);
    if (!record) {
      record = new ChatDownloadsRecord(this.clock);
      this.chats.set(chat, record);
    }
    return record;
  }

  rename(from: string, to: string): void {
    const record = this.chats.get(from);
    this.chats.delete(from);
    if (record && !this.chats.has(to)) this.chats.set(to, record);
  }

  forget(): void {
    this.chats.clear();
  }

  /** What a quit left in the staging folders goes, or to the downloads folder. */
  tidy(): Promise<void> {
    return tidyDownloads(this.deps.staging, this.deps.computerFolder(), this.live);
  }

  refuse(item: DownloadItem, chat: string, problem: string): void {
    item.cancel();
    const name = cleanName(this.deps.mask(item.suggestedName()));
    this.of(chat).track(Promise.resolve({ name, problem }), { at: this.clock.now() });
  }

  take(item: DownloadItem, chat: string): void {
    const record = this.of(chat);
    if (!record.admit()) {
      item.cancel();
      record.drop();
      return;
    }
    const name = cleanName(this.deps.mask(item.suggestedName()));
    const limit = this.deps.chatLimit();
    const progress: Progress = { at: this.clock.now() };
    let work: Promise<DownloadReport>;
    try {
      const computer = this.deps.computerFolder();
      if (item.totalBytes() > limit && computer) {
        fs.mkdirSync(computer, { recursive: true });
        const part = partIn(computer, name);
        item.saveTo(part);
        work = this.keepOnComputer(item, progress, part, name, limit);
      } else {
        const stage = stageNow(this.deps.staging, this.clock.now());
        const part = partIn(stage.folder, name);
        item.saveTo(part);
        work = this.finish(item, progress, stage, part, name, chat);
      }
    } catch (error) {
      item.cancel();
      work = Promise.reject(error as Error);
    }
    record.track(work, progress);
  }

  /** Watches a download until it completes, stalls or breaks off. */
  private endOf(item: DownloadItem, progress: Progress): Promise<Ending> {
    return new Promise((resolve) => {
      let remembered = item.receivedBytes();
      let over = false;
      let stopTicking = () => {};
      const end = (state: Ended, cancel: boolean) => {
        if (over) return;
        over = true;
        stopTicking();
        if (cancel) item.cancel();
        const received = Math.max(remembered, item.receivedBytes());
        resolve({ state, received, total: item.totalBytes() });
      };
      item.onUpdated((state) => {
        if (state === 'interrupted') return end('interrupted', true);
        const got = item.receivedBytes();
        if (got > remembered) {
          remembered = got;
          progress.at = this.clock.now();
        }
      });
      item.onDone((state) => end(state, false));
      stopTicking = this.clock.every(STALL_CHECK_MS, () => {
        if (this.clock.now() - progress.at >= STALL_MS) end('stalled', true);
      });
    });
  }

  private async watched(item: DownloadItem, progress: Progress, part: string) {
    this.live.add(part);
    try {
      return await this.endOf(item, progress);
    } finally {
      this.live.delete(part);
    }
  }

  private async keepOnComputer(
    item: DownloadItem,
    progress: Progress,
    part: string,
    name: string,
    limit: number,
  ): Promise<DownloadReport> {
    const ending = await this.watched(item, progress, part);
    if (ending.state !== 'completed') {
      await fs.promises.rm(part, { force: true });
      return { name, problem: notCompleted(ending) };
    }
    const place = await makeWhole(part, name);
    return { name, size: item.totalBytes(), place, problem: tooLargeText(limit) };
  }

  private async finish(
    item: DownloadItem,
    progress: Progress,
    stage: Stage,
    part: string,
    name: string,
    chat: string,
  ): Promise<DownloadReport> {
    const ending = await this.watched(item, progress, part);
    if (ending.state !== 'completed') {
      await stage.remove();
      return { name, problem: notCompleted(ending) };
    }
    const file = await makeWhole(part, name);
    const { size } = await fs.promises.stat(file);
    const limit = this.deps.chatLimit();
    if (size > limit) return this.toComputer(stage, file, name, size, tooLargeText(limit));
    try {
      const mimeType = item.mimeType() || OCTET_STREAM;
      const fileId = await this.deps.toChat(chat, { path: file, name, mimeType });
      await stage.remove();
      return { file_id: fileId, name, size };
    } catch (error) {
      return this.toComputer(stage, file, name, size, messageOf(error));
    }
  }

  private async toComputer(
    stage: Stage,
    file: string,
    name: string,
    size: number,
    problem: string,
  ): Promise<DownloadReport> {
    try {
      const folder = this.deps.computerFolder();
      if (!folder) throw new Error('no downloads folder is known');
      const place = await moveInto(file, folder, name);
      await stage.remove();
      return { name, size, place, problem };
    } catch (error) {
      return {
        name,
        size,
        place: file,
        problem: `${problem}; it could not go to the downloads folder (${messageOf(error)})`,
      };
    }
  }
}
