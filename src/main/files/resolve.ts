// Turns a path the assistant named into a real path inside the shared folders (or, for writes,
// the write roots), or refuses it. It checks twice: by spelling, then on the real path after
// links were followed, so that a link inside a shared folder never leads out of it.
import { hostOs } from '../os.js';
import { FileAccessError, systemCodeOf } from './errors.js';
import { lstat, realpath, stat } from './fs-calls.js';
import { hold, SwappedAway } from './held.js';
import type { Held } from './held.js';
import { exact, lexical, pathRules, placeBySpelling, placeExactly, split } from './paths.js';
import type { PathPlatform, Placement } from './paths.js';
import { PROTECTION, refuseBlockedType, refuseHidden, refuseProtected } from './protection.js';
import type { Protection } from './protection.js';

export const NEW_FOLDERS_MAX = 16;

/** How paths are spelled and compared, and what stays out of reach. */
export interface PathRules {
  platform: PathPlatform;
  protection: Protection;
}

export const HOST_RULES: PathRules = { platform: hostOs(), protection: PROTECTION };

export interface Resolved extends Placement {
  real: string;
}

export interface WriteTarget extends Resolved {
  exists: boolean;
  /** The folders a write would create, full paths, outermost first. */
  missing: string[];
}

interface Spelled extends Placement {
  candidate: string;
}

export function outsideSharedFolders(requested: string): FileAccessError {
  return new FileAccessError(
    'outside_shared_folders',
    `${requested} is not inside a folder the user shared with tovalin. Ask for its folder with desktop_request_folder_access.`,
  );
}

/** The refusal for a failed look-up of an item whose folder is known to lie inside. */
export function errorFor(requested: string, failure: unknown): FileAccessError {
  const code = systemCodeOf(failure);
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return new FileAccessError('not_found', `${requested} does not exist.`);
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new FileAccessError(
      'no_permission',
      `The user's computer does not let tovalin open ${requested}.`,
    );
  }
  return new FileAccessError('read_failed', `${requested} could not be opened.`);
}

/** A look-up that failed because the item, or a folder on its way, is not there. */
function isMissing(failure: unknown): boolean {
  const code = systemCodeOf(failure);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function bySpelling(requested: string, roots: readonly string[], rules: PathRules): Spelled {
  const spelled = lexical(requested, rules.platform);
  const placed = placeBySpelling(spelled, roots, rules.platform);
  if (!placed) throw outsideSharedFolders(requested);
  refuseHidden(requested, placed.below);
  refuseProtected(requested, spelled, rules.protection, rules.platform);
  const candidate = pathRules(rules.platform).join(placed.root, ...placed.below);
  return { ...placed, candidate };
}

export function reallyInside(
  requested: string,
  real: string,
  roots: readonly string[],
  rules: PathRules,
): Resolved {
  const placed = placeExactly(real, roots, rules.platform);
  if (!placed) throw outsideSharedFolders(requested);
  refuseHidden(requested, placed.below);
  refuseProtected(requested, real, rules.protection, rules.platform);
  return { ...placed, real };
}

/** The real path of the nearest ancestor below the root that exists; the root itself if none. */
async function nearestExisting(failed: string, root: string, platform: PathPlatform) {
  const rules = pathRules(platform);
  const depth = split(root, platform).segments.length;
  for (
    let at = rules.dirname(failed);
    split(at, platform).segments.length > depth;
    at = rules.dirname(at)
  ) {
    try {
      return await realpath(at);
    } catch {
      // Not there either: look one level up.
    }
  }
  return root;
}

/**
 * The refusal after a failed look-up. When the nearest existing ancestor lies outside, the
 * failure may come from a link that leads out, and nothing about the outside is told.
 */
export async function refusalAfter(
  failure: unknown,
  requested: string,
  failed: string,
  root: string,
  roots: readonly string[],
  rules: PathRules,
): Promise<FileAccessError> {
  const ancestor = await nearestExisting(failed, root, rules.platform);
  if (!placeExactly(ancestor, roots, rules.platform)) return outsideSharedFolders(requested);
  return errorFor(requested, failure);
}

async function realPathOf(
  where: string,
  requested: string,
  spelled: Spelled,
  roots: readonly string[],
  rules: PathRules,
): Promise<string> {
  try {
    return await realpath(where);
  } catch (failure) {
    throw await refusalAfter(failure, requested, where, spelled.root, roots, rules);
  }
}

/** An item that exists, links followed. */
export async function resolveExisting(
  requested: string,
  roots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<Resolved> {
  const spelled = bySpelling(requested, roots, rules);
  const real = await realPathOf(spelled.candidate, requested, spelled, roots, rules);
  return reallyInside(requested, real, roots, rules);
}

/** The entry itself: its folder's real path and its own name, so a link at the end stays one. */
export async function resolveEntry(
  requested: string,
  roots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<Resolved> {
  const names = pathRules(rules.platform);
  const spelled = bySpelling(requested, roots, rules);
  const parent = names.dirname(spelled.candidate);
  const folder = await realPathOf(parent, requested, spelled, roots, rules);
  return reallyInside(
    requested,
    names.join(folder, names.basename(spelled.candidate)),
    roots,
    rules,
  );
}

/**
 * Opens a resolved item and makes sure the handle is what was checked; a swap in between is
 * refused as leading outside, since where it leads was never checked.
 */
export async function holdResolved(requested: string, real: string, flags: number): Promise<Held> {
  try {
    return await hold(real, flags);
  } catch (failure) {
    if (failure instanceof SwappedAway) throw outsideSharedFolders(requested);
    throw failure;
  }
}

/** What has this name, a link itself and not where it leads; none when nothing has it. */
async function entryAt(where: string): Promise<'link' | 'other' | undefined> {
  try {
    return (await lstat(where)).isSymbolicLink() ? 'link' : 'other';
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
}

/** How often a write's target is looked up when items keep appearing on its way. */
const WRITE_LOOKS_MAX = 3;

/** An item that is no link appeared on the way since the look-up: look again. */
class AppearedMeanwhile extends Error {
  constructor(readonly refusal: FileAccessError) {
    super(refusal.message);
  }
}

/**
 * Refuses what is at `where`, which the look-up did not find: a broken link, refused as
 * `refusal`; or an item another writer made since, and then the target is looked up again.
 */
async function refuseAnythingAt(where: string, refusal: FileAccessError): Promise<void> {
  const entry = await entryAt(where);
  if (entry === 'other') throw new AppearedMeanwhile(refusal);
  if (entry === 'link') throw refusal;
}

function notAFolder(requested: string): FileAccessError {
  return new FileAccessError('not_a_folder', `A part of ${requested} is a file, not a folder.`);
}

/**
 * Too many folders to create, unless the walk went out through a link: then the refusal would
 * tell how deep the outside lacks folders, so it says only that the path lies outside.
 */
async function tooManyFolders(
  requested: string,
  missing: string,
  root: string,
  roots: readonly string[],
  rules: PathRules,
): Promise<FileAccessError> {
  const ancestor = await nearestExisting(missing, root, rules.platform);
  if (!placeExactly(ancestor, roots, rules.platform)) return outsideSharedFolders(requested);
  return new FileAccessError(
    'too_many_folders',
    `${requested} would need more than ${NEW_FOLDERS_MAX} new folders. Write into a folder that exists, or one with fewer new folders on the way.`,
  );
}

interface Nearest {
  folder: string;
  /** The names of the folders to create below it, outermost first. */
  names: string[];
}

async function nearestFolder(
  requested: string,
  spelled: Spelled,
  roots: readonly string[],
  rules: PathRules,
): Promise<Nearest> {
  const syntax = pathRules(rules.platform);
  const depth = split(spelled.root, rules.platform).segments.length;
  const names: string[] = [];
  for (let at = syntax.dirname(spelled.candidate); ; at = syntax.dirname(at)) {
    try {
      return { folder: await realpath(at), names };
    } catch (failure) {
      if (!isMissing(failure) || split(at, rules.platform).segments.length <= depth) {
        throw await refusalAfter(failure, requested, at, spelled.root, roots, rules);
      }
      if (names.length === NEW_FOLDERS_MAX) {
        throw await tooManyFolders(requested, at, spelled.root, roots, rules);
      }
      names.unshift(syntax.basename(at));
    }
  }
}

async function newFile(
  requested: string,
  spelled: Spelled,
  roots: readonly string[],
  rules: PathRules,
): Promise<WriteTarget> {
  const syntax = pathRules(rules.platform);
  const join = (...parts: string[]) => syntax.join(...parts);
  const { folder, names } = await nearestFolder(requested, spelled, roots, rules);
  // A folder found through a link that leads out is not looked at, not even to tell its kind.
  if (!placeExactly(folder, roots, rules.platform)) throw outsideSharedFolders(requested);
  if (!(await stat(folder)).isDirectory()) throw notAFolder(requested);
  const first = names[0];
  if (first !== undefined) await refuseAnythingAt(join(folder, first), notAFolder(requested));
  const real = join(folder, ...names, syntax.basename(spelled.candidate));
  const inside = reallyInside(requested, real, roots, rules);
  if (inside.below.length === 0) throw outsideSharedFolders(requested);
  refuseBlockedType(requested, inside.below);
  // The look-up did not find it, yet something is there: a broken link, which could lead out.
  await refuseAnythingAt(real, outsideSharedFolders(requested));
  const missing = names.map((_, i) => join(folder, ...names.slice(0, i + 1)));
  return { ...inside, exists: false, missing };
}

/** A target to write, existing or new, within the write roots. */
export async function resolveForWrite(
  requested: string,
  roots: readonly string[],
  rules: PathRules = HOST_RULES,
): Promise<WriteTarget> {
  for (let look = 1; ; look++) {
    try {
      return await lookUpForWrite(requested, roots, rules);
    } catch (failure) {
      if (!(failure instanceof AppearedMeanwhile)) throw failure;
      if (look === WRITE_LOOKS_MAX) throw failure.refusal;
    }
  }
}

async function lookUpForWrite(
  requested: string,
  roots: readonly string[],
  rules: PathRules,
): Promise<WriteTarget> {
  const spelled = bySpelling(requested, roots, rules);
  refuseBlockedType(requested, spelled.below);
  let real: string;
  try {
    real = await realpath(spelled.candidate);
  } catch (failure) {
    if (isMissing(failure)) return newFile(requested, spelled, roots, rules);
    throw await refusalAfter(failure, requested, spelled.candidate, spelled.root, roots, rules);
  }
  const inside = reallyInside(requested, real, roots, rules);
  refuseBlockedType(requested, inside.below);
  return { ...inside, exists: true, missing: [] };
}

// POSIX resolves a path with a trailing slash only when it names a folder, so one look-up tells
// both where a folder really is and that it is one.
const FOLDER_SUFFIX = hostOs() === 'win32' ? undefined : '/';

/** A shared folder that still is what was shared: there, no link, not replaced, a folder. */
export async function isIntact(
  folder: string,
  platform: PathPlatform = hostOs(),
): Promise<boolean> {
  try {
    const real = await realpath(FOLDER_SUFFIX ? folder + FOLDER_SUFFIX : folder);
    if (exact(real, platform) !== exact(folder, platform)) return false;
    return FOLDER_SUFFIX !== undefined || (await stat(real)).isDirectory();
  } catch {
    return false;
  }
}

/** The shared folders that are intact, in their order. */
export async function realRoots(folders: readonly string[]): Promise<string[]> {
  const intact = await Promise.all(folders.map((folder) => isIntact(folder)));
  return folders.filter((_, i) => intact[i]);
}
