// What a request of the page bridge answers, and the one way every group turns its work into it.

/** A request's answer: its value, or a failure's code and message. */
export type Envelope<T = unknown> =
  | { ok: true; value: T; code?: undefined; message?: undefined }
  | { ok: false; value?: undefined; code: string; message: string };

export type FailureEnvelope = Extract<Envelope, { ok: false }>;

/** What the page reads of a failure whose words were not written for it. */
export const REQUEST_FAILED = 'The request failed.';

// The failures whose code and message are written for the page and the model.
const PAGE_FAILURES: ReadonlySet<string> = new Set([
  'BrowserError',
  'FileAccessError',
  'McpError',
  'CommandFailure',
]);

/**
 * A failure as the page reads it. Anything but a known failure says no more than that it failed:
 * a raw error's text (a file's path, a protocol's words) is not for a web page.
 */
export function failureEnvelope(error: unknown): FailureEnvelope {
  if (error instanceof Error && PAGE_FAILURES.has(error.name)) {
    const { code } = error as Error & { code?: unknown };
    if (typeof code === 'string') return { ok: false, code, message: error.message };
  }
  return { ok: false, code: 'failed', message: REQUEST_FAILED };
}

/** Runs a request's work to its envelope; never fails. */
export async function answer<T>(work: () => T | Promise<T>): Promise<Envelope<Awaited<T>>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return failureEnvelope(error);
  }
}
