// desktop_list_folder: the shared folders themselves, or the entries of one folder in them.
import type fs from 'node:fs';

import { FileAccessError } from './errors.js';
import { lstat, readEntries, stat } from './fs-calls.js';
import { lastSegment, pathRules } from './paths.js';
import type { PathPlatform } from './paths.js';
import { isProtected, protectedIn } from './protection.js';
import { HOST_RULES, isIntact, resolveExisting } from './resolve.js';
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
  platform: PathPlatform = process.platform,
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
  platform: PathPlatform = process.platform,
): Promise<SharedFolderOverview> {
  const available = await Promise.all(folders.map(isIntact));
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

export async function listFolder(
  requested: string,
  roots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<FolderListing> {
  const { real } = await resolveExisting(requested, roots, rules);
  if (!(await stat(real)).isDirectory()) {
    throw new FileAccessError('not_a_folder', `${requested} is a file, not a folder.`);
  }
  const leftOut = leftOutIn(real, rules);
  const all = await readEntries(real);
  const shown = all
    .filter((entry) => !leftOut(entry.name))
    .map((entry): Named => ({ name: entry.name, kind: kindOf(entry) }))
    .sort(byKindAndName);
  const entries = await Promise.all(
    shown
      .slice(0, LIST_MAX_ENTRIES)
      .map(({ name, kind }) => describe(real, name, kind, rules.platform)),
  );
  const listing: FolderListing = { path: real, entries };
  if (shown.length > LIST_MAX_ENTRIES)
    Object.assign(listing, { truncated: true, total: shown.length });
  const hidden = all.length - shown.length;
  if (hidden > 0) listing.hidden_left_out = hidden;
  return listing;
}
