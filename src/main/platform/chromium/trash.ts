// The trash of the development host. On Linux it is the freedesktop.org trash, kept by the app
// itself: the home trash for items on the home trash's drive, a trash folder at the top of any
// other drive for the rest. An item is only ever renamed into a trash, never copied and deleted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TrashHost } from '../index.js';

const TRASH_FOLDER_MODE = 0o700;
const INFO_FILE_MODE = 0o600;
const NAME_ATTEMPTS_MAX = 1000;
const STICKY_BIT = 0o1000;

export interface FreedesktopTrashDeps {
  /** $XDG_DATA_HOME, or ~/.local/share. */
  dataHome: string;
  uid: number;
  now(): Date;
}

interface TrashFolder {
  /** The folder that holds `files` and `info`. */
  folder: string;
  /** The folder that the info file's path is relative to; undefined for absolute paths. */
  base: string | undefined;
}

/** $XDG_DATA_HOME when it is an absolute path, as the base directory rules ask, else the usual. */
export function dataHomeOf(env: Record<string, string | undefined>, home = os.homedir()): string {
  const given = env.XDG_DATA_HOME;
  return given && path.isAbsolute(given) ? given : path.join(home, '.local', 'share');
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

async function makeFolder(folder: string): Promise<void> {
  try {
    await fs.promises.mkdir(folder, { mode: TRASH_FOLDER_MODE });
  } catch (error) {
    if (!hasCode(error, 'EEXIST')) throw error;
  }
}

/** The device of a path, or of its nearest ancestor that exists. */
async function deviceOfNearest(where: string): Promise<number> {
  for (let at = where; ; at = path.dirname(at)) {
    try {
      return (await fs.promises.stat(at)).dev;
    } catch (error) {
      if (!hasCode(error, 'ENOENT') || at === path.dirname(at)) throw error;
    }
  }
}

/** The top folder of the drive that holds an item: the highest ancestor on the same device. */
async function mountTopOf(item: string, device: number): Promise<string> {
  let top = path.dirname(item);
  while (top !== path.dirname(top)) {
    const parent = path.dirname(top);
    if ((await fs.promises.stat(parent)).dev !== device) break;
    top = parent;
  }
  return top;
}

/**
 * A trash folder on a shared drive must be this user's own real folder: anybody may have made
 * a name like .Trash-1000 there, even as a link that leads elsewhere.
 */
async function ownTrashFolder(folder: string, uid: number): Promise<string> {
  await makeFolder(folder);
  const stats = await fs.promises.lstat(folder);
  if (!stats.isDirectory() || stats.uid !== uid) {
    throw new Error(`${folder} is no trash folder of this user, so nothing was moved.`);
  }
  return folder;
}

/** The administrator's $topdir/.Trash/$uid, when .Trash is a real folder with the sticky bit. */
async function sharedTrashOn(topdir: string, uid: number): Promise<string | undefined> {
  try {
    const shared = await fs.promises.lstat(path.join(topdir, '.Trash'));
    if (!shared.isDirectory() || (shared.mode & STICKY_BIT) === 0) return undefined;
    return await ownTrashFolder(path.join(topdir, '.Trash', String(uid)), uid);
  } catch {
    return undefined;
  }
}

/** The trash folder of a drive that is not the home trash's: .Trash/$uid, else .Trash-$uid. */
export async function topdirTrash(topdir: string, uid: number): Promise<string> {
  return (
    (await sharedTrashOn(topdir, uid)) ??
    (await ownTrashFolder(path.join(topdir, `.Trash-${uid}`), uid))
  );
}

async function trashFolderFor(
  item: string,
  source: string,
  deps: FreedesktopTrashDeps,
): Promise<TrashFolder> {
  const { dev } = await fs.promises.lstat(source);
  const home = path.join(deps.dataHome, 'Trash');
  if ((await deviceOfNearest(home)) === dev) {
    await fs.promises.mkdir(home, { recursive: true, mode: TRASH_FOLDER_MODE });
    return { folder: home, base: undefined };
  }
  const topdir = await mountTopOf(item, dev);
  return { folder: await topdirTrash(topdir, deps.uid), base: topdir };
}

/** A path as the info file keeps it: bytes escaped as in URLs, the slashes kept. */
export function escapedPath(where: string): string {
  return where.split('/').map(encodeURIComponent).join('/');
}

/** Local time without a zone, as the trash keeps deletion dates: 2024-05-01T09:30:00. */
export function deletionDate(when: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
  return `${day}T${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`;
}

export function infoText(original: string, base: string | undefined, when: Date): string {
  const kept = base === undefined ? original : path.relative(base, original);
  return `[Trash Info]\nPath=${escapedPath(kept)}\nDeletionDate=${deletionDate(when)}\n`;
}

/** report.pdf, report.2.pdf, report.3.pdf …; a name without an extension gets .2, .3 … */
export function numberedName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.${attempt}${name.slice(dot)}` : `${name}.${attempt}`;
}

async function isFree(where: string): Promise<boolean> {
  try {
    await fs.promises.lstat(where);
    return false;
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return true;
    throw error;
  }
}

/**
 * Takes a name in the trash by creating its info file exclusively, so that two items of the same
 * name never meet there; answers the name and its info file.
 */
async function reserveName(trash: string, name: string, info: string): Promise<[string, string]> {
  for (let attempt = 1; attempt <= NAME_ATTEMPTS_MAX; attempt++) {
    const candidate = numberedName(name, attempt);
    const infoFile = path.join(trash, 'info', `${candidate}.trashinfo`);
    try {
      await fs.promises.writeFile(infoFile, info, { flag: 'wx', mode: INFO_FILE_MODE });
    } catch (error) {
      if (hasCode(error, 'EEXIST')) continue;
      throw error;
    }
    if (await isFree(path.join(trash, 'files', candidate))) return [candidate, infoFile];
    await fs.promises.rm(infoFile, { force: true });
  }
  throw new Error(`The trash holds too many items named ${name}.`);
}

/**
 * Moves an item into the freedesktop.org trash of its drive; `through`, when given, reaches the
 * same item through its folder's open handle, and the item is moved from there.
 */
export async function moveToFreedesktopTrash(
  requested: string,
  deps: FreedesktopTrashDeps,
  through?: string,
): Promise<void> {
  if (!path.isAbsolute(requested)) throw new Error(`${requested} is no absolute path.`);
  const item = path.resolve(requested);
  const source = through ?? item;
  const { folder, base } = await trashFolderFor(item, source, deps);
  await makeFolder(path.join(folder, 'files'));
  await makeFolder(path.join(folder, 'info'));
  const info = infoText(item, base, deps.now());
  const [name, infoFile] = await reserveName(folder, path.basename(item), info);
  try {
    await fs.promises.rename(source, path.join(folder, 'files', name));
  } catch (error) {
    await fs.promises.rm(infoFile, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function chromiumTrash(env: Record<string, string | undefined>): TrashHost {
  if (process.platform !== 'linux') {
    return {
      moveToTrash: () =>
        Promise.reject(new Error(`the development host keeps no trash on ${process.platform}`)),
    };
  }
  const deps: FreedesktopTrashDeps = {
    dataHome: dataHomeOf(env),
    uid: process.getuid?.() ?? 0,
    now: () => new Date(),
  };
  return { moveToTrash: (item, through) => moveToFreedesktopTrash(item, deps, through) };
}
