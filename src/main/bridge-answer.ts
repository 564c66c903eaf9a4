// What a request of the page bridge answers, and the one way every group turns its work into it.

/** A request's answer: its value, or a failure's code and message. */
export type Envelope<T = unknown> =
  | { ok: true; value: T; code?: undefined; message?: undefined }
  | { ok: false; value?: undefined; code: string; message: string };

export type FailureEnvelope = Extract<Envelope, { ok: false }>;

import { messageOf, type Failure } from './common.js';

/** How a group tells the page of a failure whose words were not written for it. */
export type UnknownFailure = (error: unknown) => Failure;

/** What the page reads of a failure when its group keeps the error's own words from it. */
export const REQUEST_FAILED = 'The request failed.';

/** The error's own words, under `failed`. */
export const withItsMessage: UnknownFailure = (error) => ({
  code: 'failed',
  message: messageOf(error),
});

/** No more than that it failed. */
export const withoutItsMessage: UnknownFailure = () => ({
  code: 'failed',
  message: REQUEST_FAILED,
});

// The failures whose code and message are written for the page and the model.
const PAGE_FAILURES: ReadonlySet<string> = new Set([
  'BrowserError',
  'FileAccessError',
  'McpError',
  'CommandFailure',
]);

/** A failure as the page reads it: a known failure as it is, anything else by the group's rule. */
export function failureEnvelope(
  error: unknown,
  unknown: UnknownFailure = withItsMessage,
): FailureEnvelope {
  if (error instanceof Error && PAGE_FAILURES.has(error.name)) {
    const { code } = error as Error & { code?: unknown };
    if (typeof code === 'string') return { ok: false, code, message: error.message };
  }
  return { ok: false, ...unknown(error) };
}

/** Runs a request's work to its envelope; never fails. */
export async function answer<T>(
  work: () => T | Promise<T>,
  unknown: UnknownFailure = withItsMessage,
): Promise<Envelope<Awaited<T>>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return failureEnvelope(error, unknown);
  }
}
