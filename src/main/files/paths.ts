// How each platform spells and compares paths. Pure functions of the text and the platform, so
// the rules of every platform can be checked on any machine.
import path from 'node:path';

import { FileAccessError } from './errors.js';

export type PathPlatform = NodeJS.Platform;

export const PATH_MAX_CHARS = 4096;
export const IGNORES_CASE: readonly PathPlatform[] = ['darwin', 'win32'];
/** The platforms whose file systems fold Unicode forms: on macOS café and cafe\u0301 name one file. */
export const FOLDS_UNICODE_FORMS: readonly PathPlatform[] = ['darwin'];
export const WINDOWS_DEVICE_NAME =
  /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;
export const INVALID_PATH_MESSAGE =
  'Give an absolute local path, as desktop_list_folder or desktop_search_files return it.';

export function pathRules(platform: PathPlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Whether a text has at most `max` characters (code points, not UTF-16 units). */
export function withinChars(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > max * 2) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return false;
  return true;
}

/** A name or path as the platform compares it: NFC, and lower-cased where case does not count. */
export function comparable(text: string, platform: PathPlatform): string {
  const nfc = text.normalize('NFC');
  return IGNORES_CASE.includes(platform) ? nfc.toLowerCase() : nfc;
}

/**
 * A name or path as the file system tells it from others. Most keep names byte for byte, where
 * two Unicode forms of one name are two different files; only a file system that folds forms
 * itself may have them folded here.
 */
export function exact(text: string, platform: PathPlatform): string {
  return FOLDS_UNICODE_FORMS.includes(platform) ? text.normalize('NFC') : text;
}

/** A name or path as the file system compares it: folded only as the file system folds. */
export function asDiskCompares(text: string, platform: PathPlatform): string {
  const kept = exact(text, platform);
  return IGNORES_CASE.includes(platform) ? kept.toLowerCase() : kept;
}

export type Comparison = (text: string, platform: PathPlatform) => string;

export interface SplitPath {
  root: string;
  segments: string[];
}

export function split(where: string, platform: PathPlatform): SplitPath {
  const { root } = pathRules(platform).parse(where);
  const separator = platform === 'win32' ? /[\\/]/ : '/';
  return { root, segments: where.slice(root.length).split(separator).filter(Boolean) };
}

/** A root without its trailing separators: / gives the empty text, C:\ gives C:. */
export function trimmed(root: string): string {
  return root.replace(/[\\/]+$/, '');
}

function invalidPath(): FileAccessError {
  return new FileAccessError('invalid_path', INVALID_PATH_MESSAGE);
}

/** Device and long-path prefixes, network paths and drive paths without streams. */
export function plainOnWindows(requested: string): boolean {
  if (/^[\\/]{2}[?.](?:[\\/]|$)/.test(requested)) return false;
  if (/^[\\/]{2}[^\\/:]+[\\/][^\\/:]+(?:[\\/]|$)/.test(requested)) return !requested.includes(':');
  return /^[A-Za-z]:[\\/]/.test(requested) && !requested.slice(2).includes(':');
}

/** No reserved device name and no name ending in a dot or a blank, which Windows would strip. */
export function namesPlainOnWindows(resolved: string): boolean {
  return split(resolved, 'win32').segments.every(
    (segment) => !WINDOWS_DEVICE_NAME.test(segment) && !/[. ]$/.test(segment),
  );
}

/** The requested text as an absolute, normalised path of the platform, or `invalid_path`. */
export function lexical(requested: unknown, platform: PathPlatform): string {
  if (typeof requested !== 'string' || requested === '') throw invalidPath();
  if (!withinChars(requested, PATH_MAX_CHARS) || requested.includes('\0')) throw invalidPath();
  const absolute = platform === 'win32' ? plainOnWindows(requested) : requested.startsWith('/');
  if (!absolute) throw invalidPath();
  const resolved = pathRules(platform).resolve(requested);
  if (platform === 'win32' && !namesPlainOnWindows(resolved)) throw invalidPath();
  return resolved;
}

/** The root a path lies in, as the root list spells it, and the path's own segments below it. */
export interface Placement {
  root: string;
  below: string[];
}

/** The deepest root that holds the path; between equally deep ones, the earlier. */
export function place(
  where: string,
  roots: readonly string[],
  platform: PathPlatform,
  compare: Comparison,
): Placement | undefined {
  const target = split(where, platform);
  const targetRoot = compare(trimmed(target.root), platform);
  const targetSegments = target.segments.map((segment) => compare(segment, platform));
  let best: string | undefined;
  let bestDepth = -1;
  for (const root of roots) {
    const { root: rootPart, segments } = split(root, platform);
    if (segments.length > targetSegments.length || segments.length <= bestDepth) continue;
    if (compare(trimmed(rootPart), platform) !== targetRoot) continue;
    if (!segments.every((segment, i) => compare(segment, platform) === targetSegments[i])) continue;
    best = root;
    bestDepth = segments.length;
  }
  return best === undefined ? undefined : { root: best, below: target.segments.slice(bestDepth) };
}

/**
 * A path placed as the platform spells it. A root that holds it as the file system compares
 * names comes first, so that a path in one of two roots that differ only in Unicode form never
 * lands in the other; only a path that no root holds so is placed with Unicode forms folded.
 */
export function placeBySpelling(
  where: string,
  roots: readonly string[],
  platform: PathPlatform,
): Placement | undefined {
  return place(where, roots, platform, asDiskCompares) ?? place(where, roots, platform, comparable);
}

export function placeExactly(
  where: string,
  roots: readonly string[],
  platform: PathPlatform,
): Placement | undefined {
  return place(where, roots, platform, exact);
}

/** Whether two paths name the same place as the platform compares them. */
export function samePath(a: string, b: string, platform: PathPlatform): boolean {
  const placed = placeBySpelling(a, [b], platform);
  return placed !== undefined && placed.below.length === 0;
}

/** The last segment of a path, or the empty text for a root. */
export function lastSegment(where: string, platform: PathPlatform): string {
  return split(where, platform).segments.at(-1) ?? '';
}
