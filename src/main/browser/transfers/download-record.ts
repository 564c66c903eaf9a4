// A download's life and its report: how it ended in words for the model, and the record of one
// chat's downloads (how many a minute, which still run, what they reported).
import { messageOf } from '../../common.js';
import type { DownloadEnd } from '../../platform/index.js';
import { quietWait, type Wait } from '../../wait.js';
import type { ChatDownloadRecord, DownloadReport } from '../tabs/neighbours.js';
import { FALLBACK_NAME } from './download-names.js';

export const DOWNLOADS_PER_MINUTE = 10;
export const MINUTE_MS = 60000;
export const IDLE_MS = 5000;
export const SETTLE_LOOK_MS = 250;

export type Ended = DownloadEnd | 'stalled';

export interface Ending {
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
export interface Progress {
  at: number;
  ended?: Promise<unknown>;
}

export interface DownloadClock {
  now(): number;
  /** Calls `tick` every `ms` until the answer is called. */
  every(ms: number, tick: () => void): () => void;
  wait: Wait;
}

export const REAL_CLOCK: DownloadClock = {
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
