// When a local server that failed is tried again: a few times, waiting longer each time, never
// for a failure that another try cannot mend, and afresh once it ran long enough to count as stable.

export const LASTING = new Set(['command_not_found', 'cwd_missing', 'secrets_unreadable']);

export interface RestartPolicy {
  delaysMs: readonly number[];
  maxFailures: number;
  stableAfterMs: number;
}

export const DEFAULT_RESTARTS: RestartPolicy = {
  delaysMs: [1000, 2000, 5000, 15000, 30000],
  maxFailures: 5,
  stableAfterMs: 60000,
};

export interface RestartState {
  /** Failures in a row since the user started the server or it last ran stably. */
  failures: number;
  /** The wait before the next try; none when the server stays failed. */
  retryInMs?: number;
}

export type RestartEvent =
  /** The user started the server: what failed before is forgotten. */
  | { type: 'started' }
  /** A try or a run failed; `ranMs` says how long it ran when a running server ended. */
  | { type: 'failed'; code: string; ranMs?: number };

export const NO_FAILURES: RestartState = { failures: 0 };

export function nextRestart(
  policy: RestartPolicy,
  state: RestartState,
  event: RestartEvent,
): RestartState {
  if (event.type === 'started') return NO_FAILURES;
  const stable = event.ranMs !== undefined && event.ranMs >= policy.stableAfterMs;
  const failures = (stable ? 0 : state.failures) + 1;
  if (LASTING.has(event.code) || failures >= policy.maxFailures) return { failures };
  const { delaysMs } = policy;
  return { failures, retryInMs: delaysMs[Math.min(failures, delaysMs.length) - 1] ?? 0 };
}
