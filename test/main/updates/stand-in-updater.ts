// A stand-in for the host's update client, where no feed and no installer exist: the test says
// what each look finds and how each download ends, and sees what the app asked of it.
import { listenIn } from '../../../src/main/listeners.js';
import type { UpdateClient, UpdateHost } from '../../../src/main/platform/index.js';

interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class StandInUpdater implements UpdateClient {
  readonly feeds: string[] = [];
  looks = 0;
  downloads = 0;
  installs = 0;
  private readonly pendingLooks: Settle<unknown>[] = [];
  private readonly pendingDownloads: Settle<void>[] = [];
  private errorListeners: ((error: unknown) => void)[] = [];
  private progressListeners: ((percent: number) => void)[] = [];
  private downloadedListeners: ((version: string | undefined) => void)[] = [];

  readonly host: UpdateHost = {
    client: (feedUrl) => {
      this.feeds.push(feedUrl);
      return this;
    },
  };

  check(): Promise<unknown> {
    this.looks++;
    return new Promise((resolve, reject) => this.pendingLooks.push({ resolve, reject }));
  }

  download(): Promise<void> {
    this.downloads++;
    return new Promise((resolve, reject) => this.pendingDownloads.push({ resolve, reject }));
  }

  quitAndInstall(): void {
    this.installs++;
  }

  onError(listener: (error: unknown) => void): () => void {
    return listenIn(this.errorListeners, listener);
  }
  onProgress(listener: (percent: number) => void): () => void {
    return listenIn(this.progressListeners, listener);
  }
  onDownloaded(listener: (version: string | undefined) => void): () => void {
    return listenIn(this.downloadedListeners, listener);
  }

  /** Ends the oldest look under way with what the feed named (undefined: nothing newer). */
  found(answer: unknown): void {
    this.take(this.pendingLooks, 'look').resolve(answer);
  }

  lookFails(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
    this.take(this.pendingLooks, 'look').reject(error);
  }

  progress(percent: number): void {
    for (const listener of [...this.progressListeners]) listener(percent);
  }

  /** The download is there and checked; `version` as the client names it. */
  downloaded(version: string | undefined): void {
    this.pendingDownloads.shift()?.resolve();
    for (const listener of [...this.downloadedListeners]) listener(version);
  }

  downloadFails(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
    this.take(this.pendingDownloads, 'download').reject(error);
  }

  private take<T>(pending: Settle<T>[], what: string): Settle<T> {
    const next = pending.shift();
    if (!next) throw new Error(`No ${what} is under way.`);
    return next;
  }
}
