import type { Wait } from '../wait.js';

/** The work's answer, or undefined when the wait ran out first; the work's signal then fires. */
export async function within<T>(
  wait: Wait,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<{ value: T } | undefined> {
  const timer = new AbortController();
  const stop = new AbortController();
  try {
    return await Promise.race([
      work(stop.signal).then((value) => ({ value })),
      wait(ms, timer.signal).then(() => undefined),
    ]);
  } finally {
    timer.abort();
    stop.abort();
  }
}
