// The checks of a call's arguments: each is text of a bounded length, or the call is refused.
import { FileAccessError, PATH_MAX_CHARS, withinChars } from '../files/index.js';

export const QUERY_MAX_CHARS = 200;
export const WRITE_MAX_CHARS = 400_000;
export const REQUEST_NOT_UNDERSTOOD = 'The request was not understood.';

export function text(value: unknown, maxChars: number): string {
  if (typeof value !== 'string' || !withinChars(value, maxChars)) {
    throw new FileAccessError('invalid_path', REQUEST_NOT_UNDERSTOOD);
  }
  return value;
}

export function pathArg(value: unknown): string {
  return text(value, PATH_MAX_CHARS);
}

/** A path that may be left out: missing or null is the empty text. */
export function optionalPath(value: unknown): string {
  return value === undefined || value === null ? '' : pathArg(value);
}

export interface SearchArgs {
  query: string;
  path: string;
  namesOnly: boolean;
}

export function searchArgsOf(args: Record<string, unknown>): SearchArgs {
  return {
    query: text(args.query, QUERY_MAX_CHARS),
    path: optionalPath(args.path),
    // Only the JSON value true counts; the text "true" searches contents too.
    namesOnly: args.names_only === true,
  };
}
