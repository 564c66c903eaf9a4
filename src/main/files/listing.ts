// desktop_list_folder: the shared folders themselves, or the entries of one folder in them.
import type fs from 'node:fs';

import { hostOs } from '../os.js';
import { FileAccessError, systemCodeOf } from './errors.js';
import { lstat, readEntries } from './fs-calls.js';
import { FOLDER_FLAGS, release, stillHeld } from './held.js';
import type { Held } from './held.js';
import { lastSegment, pathRules } from './paths.js';
import type { PathPlatform } from './paths.js';
import { isProtected, protectedIn } from './protection.js';
import {
  errorFor,
  holdResolved,
  HOST_RULES,
  isIntact,
  outsideSharedFolders,
  resolveExisting,
} from './resolve.js';
import type { PathRules } from './resolve.js';

export const LIST_MAX_ENTRIES = 500;

export type EntryKind = 'link' | 'folder' | 'file' | 'other';

export interface ListingEntry {
  name: string;
  kind: EntryKind;
  size?: number;
  modified?: string;
}

export interface FolderListing {
  path: string;
  entries: ListingEntry[];
  truncated?: true;
  total?: number;
  hidden_left_out?: number;
}

export interface SharedFolderOverview {
  shared_folders: { name: string; path: string; available: boolean }[];
}

// Names sort as the user's language sorts them, not by code points.
const COLLATOR = new Intl.Collator();

/** The kind of the entry itself; a link is a link whatever it points to. */
export function kindOf(entry: fs.Dirent): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'folder';
  return entry.isFile() ? 'file' : 'other';
}

/** Whether listings and searches leave an entry out: a dot name, or a protected path. */
export function isLeftOut(folder: string, name: string, rules: PathRules = HOST_RULES): boolean {
  if (name.startsWith('.')) return true;
  const where = pathRules(rules.platform).join(folder, name);
  return isProtected(where, rules.protection, rules.platform);
}

/** `isLeftOut` worked out once for a folder, for its many entries. */
export function leftOutIn(folder: string, rules: PathRules): (name: string) => boolean {
  const inProtected = protectedIn(folder, rules.protection, rules.platform);
  return (name) => name.startsWith('.') || inProtected(name);
}

/** An entry's own details, links not followed; only name and kind when they cannot be read. */
export async function describe(
  folder: string,
  name: string,
  kind: EntryKind,
  platform: PathPlatform = hostOs(),
): Promise<ListingEntry> {
  try {
    const stats = await lstat(pathRules(platform).join(folder, name));
    const modified = stats.mtime.toISOString();
    return kind === 'file' ? { name, kind, size: stats.size, modified } : { name, kind, modified };
  } catch {
    return { name, kind };
  }
}

export async function listSharedFolders(
  folders: readonly string[],
  platform: PathPlatform = hostOs(),
): Promise<SharedFolderOverview> {
  const available = await Promise.all(folders.map((folder) => isIntact(folder, platform)));
  return {
    shared_folders: folders.map((path, i) => ({
      name: lastSegment(path, platform),
      path,
      available: available[i] ?? false,
    })),
  };
}

interface Named {
  name: string;
  kind: EntryKind;
}

/** Folders first (a link to a folder is no folder here), then the rest, each group by name. */
function byKindAndName(a: Named, b: Named): number {
  const folders = Number(b.kind === 'folder') - Number(a.kind === 'folder');
  return folders || COLLATOR.compare(a.name, b.name);
}

/** Opens a resolved folder; the handle is checked to be the folder that was resolved. */
export async function holdFolder(requested: string, real: string, notAFolder: string) {
  try {
    return await holdResolved(requested, real, FOLDER_FLAGS);
  } catch (failure) {
    if (failure instanceof FileAccessError) throw failure;
    if (systemCodeOf(failure) === 'ENOTDIR') throw new FileAccessError('not_a_folder', notAFolder);
    throw errorFor(requested, failure);
  }
}

export async function listFolder(
  requested: string,
  roots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<FolderListing> {
  const { real } = await resolveExisting(requested, roots, rules);
  const folder = await holdFolder(requested, real, `${requested} is a file, not a folder.`);
  try {
    const listing = await listHeld(folder, rules);
    // Where the entries were read by name, the name must still lead to the folder opened.
    if (!(await stillHeld(folder))) throw outsideSharedFolders(requested);
    return listing;
  } finally {
    release(folder);
  }
}

async function listHeld(folder: Held, rules: PathRules): Promise<FolderListing> {
  const leftOut = leftOutIn(folder.real, rules);
  const all = await readEntries(folder.via);
  const shown = all
    .filter((entry) => !leftOut(entry.name))
    .map((entry): Named => ({ name: entry.name, kind: kindOf(entry) }))
    .sort(byKindAndName);
  const entries = await Promise.all(
    shown
      .slice(0, LIST_MAX_ENTRIES)
      .map(({ name, kind }) => describe(folder.via, name, kind, rules.platform)),
  );
  const listing: FolderListing = { path: folder.real, entries };
  if (shown.length > LIST_MAX_ENTRIES)
    Object.assign(listing, { truncated: true, total: shown.length });
  const hidden = all.length - shown.length;
  if (hidden > 0) listing.hidden_left_out = hidden;
  return listing;
}
