/** Finishes after the duration or at the signal, whichever comes first; never fails. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

function timedWait(ms: number, signal: AbortSignal, keepsAppRunning: boolean): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    // An endless wait ends only at the signal.
    const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
    if (!keepsAppRunning) timer?.unref();
    signal.addEventListener('abort', done, { once: true });
  });
}

export const realWait: Wait = (ms, signal) => timedWait(ms, signal, true);

/** A wait whose timer does not keep the app running by itself. */
export const quietWait: Wait = (ms, signal) => timedWait(ms, signal, false);
