// desktop_move_to_trash: a file or folder of the shared folders goes to the system's trash, never
// deleted; links, the shared folders themselves and cloud drives stay where they are.
import type fs from 'node:fs';

import { messageOf } from '../common.js';
import { FileAccessError } from './errors.js';
import { lstat } from './fs-calls.js';
import { FOLDER_FLAGS, release, sameItem, stillHeld } from './held.js';
import type { Held } from './held.js';
import { pathRules, placeExactly } from './paths.js';
import { isCloudRoot } from './protection.js';
import { refuseNonFile } from './reading.js';
import {
  errorFor,
  holdResolved,
  HOST_RULES,
  outsideSharedFolders,
  resolveEntry,
  resolveExisting,
} from './resolve.js';
import type { PathRules } from './resolve.js';

export interface TrashAnswer {
  path: string;
  kind: 'folder' | 'file';
}

/** Moves a real path to the trash; `through` reaches the same item through its folder's handle. */
export type MoveToTrash = (path: string, through?: string) => Promise<void>;

export async function trashSharedItem(
  requested: string,
  roots: readonly string[],
  moveToTrash: MoveToTrash,
  rules: PathRules = HOST_RULES,
): Promise<TrashAnswer> {
  const entry = await resolveEntry(requested, roots, rules);
  const syntax = pathRules(rules.platform);
  const folder = await holdResolved(requested, syntax.dirname(entry.real), FOLDER_FLAGS).catch(
    (failure: unknown) => {
      throw failure instanceof FileAccessError ? failure : errorFor(requested, failure);
    },
  );
  try {
    const through = syntax.join(folder.via, syntax.basename(entry.real));
    return await trashHeld(requested, entry.real, folder, through, roots, moveToTrash, rules);
  } finally {
    release(folder);
  }
}

async function trashHeld(
  requested: string,
  real: string,
  folder: Held,
  through: string,
  roots: readonly string[],
  moveToTrash: MoveToTrash,
  rules: PathRules,
): Promise<TrashAnswer> {
  const stats = await lstat(through).catch((failure: unknown) => {
    throw errorFor(requested, failure);
  });
  if (stats.isSymbolicLink()) {
    throw new FileAccessError(
      'is_link',
      `${requested} is a link; tovalin does not move links to the trash.`,
    );
  }
  // Pipes, devices and sockets are no files the user keeps; they stay where they are.
  if (!stats.isDirectory()) refuseNonFile(requested, stats);
  await resolveExisting(requested, roots, rules);
  if (roots.some((root) => placeExactly(root, [real], rules.platform))) {
    throw new FileAccessError(
      'shared_folder',
      `${requested} is or holds a folder the user shared with tovalin; it stays where it is.`,
    );
  }
  if (isCloudRoot(real, rules.protection, rules.platform)) {
    throw new FileAccessError(
      'cloud_folder',
      `${requested} is a cloud folder (OneDrive, iCloud Drive and the like); removing it would remove it from the cloud too, so it stays where it is.`,
    );
  }
  if (!(await stillTheSame(folder, through, stats))) throw outsideSharedFolders(requested);
  try {
    await moveToTrash(real, through);
  } catch (failure) {
    throw new FileAccessError(
      'trash_failed',
      `${requested} could not be moved to the trash, so nothing was deleted. This place may have no trash (a network share or some external drives): ${messageOf(failure)}`,
    );
  }
  return { path: real, kind: stats.isDirectory() ? 'folder' : 'file' };
}

/** Right before the move: the folder is still where it was checked, and holds the same item. */
async function stillTheSame(folder: Held, through: string, stats: fs.Stats): Promise<boolean> {
  if (!(await stillHeld(folder))) return false;
  return lstat(through).then(
    (now) => sameItem(now, stats),
    () => false,
  );
}
