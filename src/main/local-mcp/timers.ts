/** Finishes after the duration or at the signal, whichever comes first; never fails. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

/** A wait whose timer does not keep the app running by itself. */
export const quietWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
  });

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
