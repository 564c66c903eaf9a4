// Downloads of a tab profile on the development host. Chromium saves every download under its
// id in one folder of the host (no page ever names a path there), and tells its progress; a
// download whose place the app set is moved there once complete, before its end is told.
import fs from 'node:fs';
import path from 'node:path';

import { listenIn } from '../../listeners.js';
import type { DownloadEnd, DownloadItem } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';

type Params = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

/** Moves a file, also onto another device; never over an existing file. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
  await fs.promises.rm(from, { force: true });
}

class ChromiumDownload implements DownloadItem {
  private total = 0;
  private received = 0;
  private place: string | undefined;
  private forUser = false;
  private cancelled = false;
  private ended = false;
  private readonly updated: ((state: 'progressing' | 'interrupted') => void)[] = [];
  private readonly done: ((state: DownloadEnd) => void)[] = [];

  constructor(
    private readonly params: Params,
    private readonly folder: string,
    private readonly connection: CdpConnection,
  ) {}

  private get guid(): string {
    return text(this.params.guid);
  }

  suggestedName = () => text(this.params.suggestedFilename);
  url = () => text(this.params.url);
  initiatorOrigin = () => '';
  mimeType = () => '';
  totalBytes = () => this.total;
  receivedBytes = () => this.received;
  saveTo = (file: string) => void (this.place = file);
  saveAsUser = () => void (this.forUser = true);
  onUpdated = (listener: (state: 'progressing' | 'interrupted') => void) =>
    listenIn(this.updated, listener);
  onDone = (listener: (state: DownloadEnd) => void) => listenIn(this.done, listener);

  cancel(): void {
    this.cancelled = true;
    void this.connection.send('Browser.cancelDownload', { guid: this.guid }).catch(() => undefined);
  }

  /** The total a progress notice announces. */
  announce(params: Params): void {
    this.total = count(params.totalBytes) || this.total;
  }

  /** A progress notice of the engine. */
  async progress(params: Params): Promise<void> {
    if (this.ended) return;
    this.announce(params);
    // The engine counts from 0 again while it retries a broken connection.
    this.received = Math.max(this.received, count(params.receivedBytes));
    const state = text(params.state);
    if (state === 'inProgress') {
      for (const listener of [...this.updated]) listener('progressing');
      return;
    }
    this.ended = true;
    // A download the engine gave up on by itself broke off.
    let end: DownloadEnd =
      state === 'completed' ? 'completed' : this.cancelled ? 'cancelled' : 'interrupted';
    const file = path.join(this.folder, this.guid);
    if (end === 'completed' && this.cancelled) end = 'cancelled';
    if (end === 'completed') {
      end = await this.moveToPlace(file).then(
        () => 'completed' as const,
        () => 'interrupted' as const,
      );
    }
    if (end !== 'completed' || (!this.place && !this.forUser)) {
      await fs.promises.rm(file, { force: true });
    }
    for (const listener of [...this.done]) listener(end);
  }

  /** The finished file goes where the app set, or keeps the name it suggested for the user. */
  private async moveToPlace(file: string): Promise<void> {
    if (this.place) return moveFile(file, this.place);
    if (!this.forUser) return;
    const name = path.basename(this.suggestedName().replace(/\\/g, '/'));
    if (/^[^.\0][^\0]*$/.test(name)) {
      await moveFile(file, path.join(this.folder, name)).catch(() => undefined);
    }
  }
}

/** The longest wait for the first progress notice, which announces the total. */
export const TOTAL_WAIT_MS = 1000;

/**
 * Hears the downloads of a tab browser; `found` gets each new one with its starting frame. The
 * engine announces a download's total only with its first progress notice, which follows its
 * start at once: the item is handed over then, so that its place can be chosen by its size.
 * The engine writes every download under its id here, so the place may still be set then.
 */
export async function hearDownloads(
  connection: CdpConnection,
  folder: string,
  found: (item: DownloadItem, frameId: string) => void,
): Promise<void> {
  const running = new Map<string, ChromiumDownload>();
  const unannounced = new Map<string, () => void>();
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  await connection.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: folder,
    eventsEnabled: true,
  });
  connection.on('', 'Browser.downloadWillBegin', (params: Params) => {
    const guid = text(params.guid);
    const item = new ChromiumDownload(params, folder, connection);
    running.set(guid, item);
    const hand = () => {
      clearTimeout(timer);
      unannounced.delete(guid);
      found(item, text(params.frameId));
    };
    const timer = setTimeout(hand, TOTAL_WAIT_MS);
    unannounced.set(guid, hand);
  });
  connection.on('', 'Browser.downloadProgress', (params: Params) => {
    const guid = text(params.guid);
    const item = running.get(guid);
    if (!item) return;
    item.announce(params);
    unannounced.get(guid)?.();
    if (text(params.state) !== 'inProgress') running.delete(guid);
    void item.progress(params).catch(() => undefined);
  });
}
