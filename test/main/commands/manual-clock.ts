import type { PoolClock } from '../../../src/main/commands/sessions.js';

/** Pool timers that fire only when a test moves the time on. */
export class ManualClock implements PoolClock {
  private time = 1_000_000;
  private readonly pending = new Set<{ at: number; work: () => void }>();

  now(): number {
    return this.time;
  }

  after(ms: number, work: () => void): () => void {
    const timer = { at: this.time + ms, work };
    this.pending.add(timer);
    return () => this.pending.delete(timer);
  }

  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.pending]) {
      if (timer.at > this.time) continue;
      this.pending.delete(timer);
      timer.work();
    }
  }
}
