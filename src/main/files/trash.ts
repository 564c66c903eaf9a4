// desktop_move_to_trash: a file or folder of the shared folders goes to the system's trash, never
// deleted; links, the shared folders themselves and cloud drives stay where they are.
import { FileAccessError } from './errors.js';
import { lstat } from './fs-calls.js';
import { placeExactly } from './paths.js';
import { isCloudRoot } from './protection.js';
import { errorFor, HOST_RULES, resolveEntry, resolveExisting } from './resolve.js';
import type { PathRules } from './resolve.js';

export interface TrashAnswer {
  path: string;
  kind: 'folder' | 'file';
}

export type MoveToTrash = (path: string) => Promise<void>;

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export async function trashSharedItem(
  requested: string,
  roots: readonly string[],
  moveToTrash: MoveToTrash,
  rules: PathRules = HOST_RULES,
): Promise<TrashAnswer> {
  const entry = await resolveEntry(requested, roots, rules);
  const stats = await lstat(entry.real).catch((failure: unknown) => {
    throw errorFor(requested, failure);
  });
  if (stats.isSymbolicLink()) {
    throw new FileAccessError(
      'is_link',
      `${requested} is a link; tovalin does not move links to the trash.`,
    );
  }
  const { real } = await resolveExisting(requested, roots, rules);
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
  try {
    await moveToTrash(real);
  } catch (failure) {
    throw new FileAccessError(
      'trash_failed',
      `${requested} could not be moved to the trash, so nothing was deleted. This place may have no trash (a network share or some external drives): ${reasonOf(failure)}`,
    );
  }
  return { path: real, kind: stats.isDirectory() ? 'folder' : 'file' };
}
