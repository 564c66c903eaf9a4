import { BrowserError } from '../cdp/errors.js';

export const STOPPED = 'The user stopped the answer.';

/**
 * Runs the tool runs of all chats one at a time, in the order they came. A run that is stopped
 * answers `stopped` at once; the queue still waits for its work to end before the next starts,
 * so that two runs never drive the browser together.
 */
export class ActionQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly running = new Map<string, AbortController>();

  /** Whether a run with this id is waiting or running. */
  has(id: string): boolean {
    return this.running.has(id);
  }

  /** Whether any run is waiting or running. */
  busy(): boolean {
    return this.running.size > 0;
  }

  run<T>(id: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const handle = new AbortController();
    this.running.set(id, handle);
    const stoppedNow = new Promise<never>((_, reject) => {
      const stop = () => reject(new BrowserError('stopped', STOPPED));
      if (handle.signal.aborted) stop();
      handle.signal.addEventListener('abort', stop, { once: true });
    });
    stoppedNow.catch(() => undefined);
    const worked = this.tail.then(() => {
      if (handle.signal.aborted) throw new BrowserError('stopped', STOPPED);
      return work(handle.signal);
    });
    this.tail = worked.then(
      () => undefined,
      () => undefined,
    );
    return Promise.race([worked, stoppedNow]).finally(() => {
      if (this.running.get(id) === handle) this.running.delete(id);
    });
  }

  abort(id: string): void {
    this.running.get(id)?.abort();
  }
}
