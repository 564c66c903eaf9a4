import type { Wait } from '../../src/main/wait.js';

export interface PendingWait {
  ms: number;
  fire(): void;
}

/** A `wait` that only ends when the test fires it (or its signal ends it). */
export class FakeTime {
  readonly pending: PendingWait[] = [];
  /** Every duration asked for, in order. */
  readonly asked: number[] = [];
  private readonly watchers = new Set<() => void>();

  readonly wait: Wait = (ms, signal) =>
    new Promise<void>((resolve) => {
      this.asked.push(ms);
      if (signal.aborted) return resolve();
      const entry: PendingWait = {
        ms,
        fire: () => {
          const at = this.pending.indexOf(entry);
          if (at >= 0) this.pending.splice(at, 1);
          resolve();
        },
      };
      signal.addEventListener('abort', () => entry.fire(), { once: true });
      this.pending.push(entry);
      for (const watcher of [...this.watchers]) watcher();
    });

  /** The first pending wait of that duration; waits (in real time, briefly) until one is asked. */
  next(ms: number, limitMs = 2000): Promise<PendingWait> {
    const find = () => this.pending.find((entry) => entry.ms === ms);
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(look);
        reject(
          new Error(
            `No wait of ${ms} ms was asked for (pending: ${this.pending.map((p) => p.ms).join(', ')}).`,
          ),
        );
      }, limitMs);
      const look = () => {
        const entry = find();
        if (!entry) return;
        clearTimeout(timer);
        this.watchers.delete(look);
        resolve(entry);
      };
      this.watchers.add(look);
    });
  }

  /** Fires the next wait of that duration. */
  async fire(ms: number): Promise<void> {
    (await this.next(ms)).fire();
  }
}

/** Resolves once `check` holds, looking again every few milliseconds; fails after the limit. */
export async function eventually(
  check: () => boolean,
  limitMs = 3000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
