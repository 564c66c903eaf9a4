// The model's downloads: caught before any save dialog, saved under a part name in a private
// staging folder, watched until they complete, stall or break off, then handed to the chat, or
// kept in the user's downloads folder when the chat cannot take them. Each is told once.
import fs from 'node:fs';

import { messageOf } from '../../common.js';
import type { DownloadItem } from '../../platform/index.js';
import type { ChatDownloads, DownloadReport } from '../tabs/neighbours.js';
import { cleanName, makeWhole, partIn } from './download-names.js';
import {
  ChatDownloadsRecord,
  notCompleted,
  REAL_CLOCK,
  tooLargeText,
  type DownloadClock,
  type Ended,
  type Ending,
  type Progress,
} from './download-record.js';
import { moveInto, stageNow, tidyDownloads } from './download-stages.js';
import type { Stage } from './folder.js';

export const STALL_MS = 30000;
export const STALL_CHECK_MS = 1000;
const OCTET_STREAM = 'application/octet-stream';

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
