import { messageOf, type Failure } from '../common.js';

/** The failure of a file tool; its message is written for the model. */
export class FileAccessError extends Error {
  override readonly name = 'FileAccessError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The code of a system error (ENOENT, EACCES …), or undefined for anything else. */
export function systemCodeOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

const DENIED = new Set(['EACCES', 'EPERM']);

/** Turns any failure into the record the model sees. */
export function failureOf(error: unknown): Failure {
  if (error instanceof FileAccessError) return { code: error.code, message: error.message };
  const message = messageOf(error);
  const code = systemCodeOf(error);
  return { code: code !== undefined && DENIED.has(code) ? 'no_permission' : 'failed', message };
}
