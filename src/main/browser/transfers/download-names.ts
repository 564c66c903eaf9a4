// A download's file name: made safe for any file system, then claimed in its folder without
// ever overwriting a file that is there.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const NAME_MAX_CHARS = 120;
/** Room in a file name of 255 bytes for a part name's ending and a " (n)". */
export const NAME_MAX_BYTES = 200;
export const PART_SUFFIX = '.tovalin-part';
export const FALLBACK_NAME = 'download';

export const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Stem and extension; a dot that begins the name starts no extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** At most `chars` characters and `bytes` UTF-8 bytes, never half a character. */
function cut(text: string, chars: number, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const char of [...text].slice(0, Math.max(chars, 0))) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    kept += char;
  }
  return kept;
}

/** A file name that names nothing outside its folder, and fits any file system. */
export function cleanName(suggested: string): string {
  const name = suggested
    .replace(/[\\/]/g, '_')
    .replace(/\p{Cc}/gu, '')
    .trim();
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  if ([...name].length <= NAME_MAX_CHARS && Buffer.byteLength(name) <= NAME_MAX_BYTES) return name;
  const [stem, extension] = splitName(name);
  const ending = cut(extension, NAME_MAX_CHARS, NAME_MAX_BYTES);
  const kept =
    cut(stem, NAME_MAX_CHARS - [...ending].length, NAME_MAX_BYTES - Buffer.byteLength(ending)) +
    ending;
  return kept.trim() === '' || kept === '.' || kept === '..' ? FALLBACK_NAME : kept;
}

/** A fresh part name for `name` in `folder`. */
export function partIn(folder: string, name: string): string {
  return path.join(folder, `${name}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`);
}

/**
 * Gives `file` the name `name` in `folder`, or "stem (n).ext" when taken; an existing file is
 * never overwritten. Answers the new path.
 */
export async function nameFree(file: string, folder: string, name: string): Promise<string> {
  const [stem, extension] = splitName(name);
  for (let n = 1; n < 10000; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    if (await claim(file, candidate)) return candidate;
  }
  throw new Error(`${name} has no free name left in ${folder}.`);
}

/** Gives `file` the name `candidate` unless that is taken; answers whether it did. */
async function claim(file: string, candidate: string): Promise<boolean> {
  try {
    // A hard link fails on an existing name, so it claims the name and fills it at once.
    await fs.promises.link(file, candidate);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') return false;
    if (code === 'EXDEV' || code === 'ENOENT') throw error;
    return claimWithoutLink(file, candidate);
  }
  // The file has its new name now; an old name that something still holds (a virus scanner)
  // goes with its stage, or with the part files at the next start.
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
  return true;
}

/** For file systems without hard links: an empty file claims the name, the rename fills it. */
async function claimWithoutLink(file: string, candidate: string): Promise<boolean> {
  try {
    await (await fs.promises.open(candidate, 'wx')).close();
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await fs.promises.rename(file, candidate);
    return true;
  } catch (error) {
    await fs.promises.rm(candidate, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A part file takes its name in its own folder. */
export function makeWhole(part: string, name: string): Promise<string> {
  return nameFree(part, path.dirname(part), name);
}
