// What stays out of reach inside the shared folders: hidden names, the folders of the system and
// of the user's programs, and (for writes) programs, scripts and launchers.
import os from 'node:os';

import { hostOs } from '../os.js';
import { FileAccessError } from './errors.js';
import { comparable, pathRules, placeBySpelling, split } from './paths.js';
import type { PathPlatform } from './paths.js';

export interface Protection {
  /** Folders that stay out of reach, with everything in them. */
  folders: readonly string[];
  /** Folders inside those that stay in reach. */
  exceptions: readonly string[];
}

type Env = Record<string, string | undefined>;

/** The folders that an environment variable names on Windows, with their usual places. */
export function windowsFolder(env: Env, name: string, fallback: string): string {
  return env[name] || fallback;
}

export function protectionFor(platform: PathPlatform, home: string, env: Env): Protection {
  const syntax = pathRules(platform);
  const join = (...parts: string[]) => syntax.join(...parts);
  if (platform === 'win32') {
    return {
      folders: [
        windowsFolder(env, 'SystemRoot', 'C:\\Windows'),
        windowsFolder(env, 'ProgramFiles', 'C:\\Program Files'),
        windowsFolder(env, 'ProgramFiles(x86)', 'C:\\Program Files (x86)'),
        windowsFolder(env, 'ProgramW6432', 'C:\\Program Files'),
        windowsFolder(env, 'ProgramData', 'C:\\ProgramData'),
        join(home, 'AppData'),
      ],
      exceptions: [],
    };
  }
  if (platform === 'darwin') {
    return {
      folders: [
        '/System',
        '/Library',
        '/usr',
        '/bin',
        '/sbin',
        '/private/etc',
        join(home, 'Library'),
      ],
      exceptions: [
        join(home, 'Library', 'CloudStorage'),
        join(home, 'Library', 'Mobile Documents'),
      ],
    };
  }
  return {
    folders: ['/usr', '/bin', '/sbin', '/lib', '/etc', '/boot', '/proc', '/sys', '/dev'],
    exceptions: [],
  };
}

export const PROTECTION: Protection = protectionFor(hostOs(), os.homedir(), process.env);

function inAny(where: string, folders: readonly string[], platform: PathPlatform): boolean {
  return placeBySpelling(where, folders, platform) !== undefined;
}

/** Whether a path is or lies in a protected folder and in none of the exceptions. */
export function isProtected(
  where: string,
  protection: Protection,
  platform: PathPlatform,
): boolean {
  return (
    !inAny(where, protection.exceptions, platform) && inAny(where, protection.folders, platform)
  );
}

/** A cloud drive's root: an exception folder itself or a folder directly in it. */
export function isCloudRoot(
  where: string,
  protection: Protection,
  platform: PathPlatform,
): boolean {
  const placed = placeBySpelling(where, protection.exceptions, platform);
  return placed !== undefined && placed.below.length <= 1;
}

interface Reach {
  /** Some folder of the list is the folder or holds it. */
  all: boolean;
  /** The comparable names of the listed folders that lie directly in the folder. */
  names: Set<string>;
}

function reachOf(folder: string, folders: readonly string[], platform: PathPlatform): Reach {
  const names = new Set<string>();
  const depth = split(folder, platform).segments.length;
  for (const listed of folders) {
    const { segments } = split(listed, platform);
    if (segments.length !== depth + 1) continue;
    const parent = pathRules(platform).dirname(listed);
    const placed = placeBySpelling(folder, [parent], platform);
    if (placed?.below.length === 0) names.add(comparable(segments[depth] ?? '', platform));
  }
  return { all: inAny(folder, folders, platform), names };
}

/**
 * `isProtected` for the entries of one folder, given by name: the same answer, but worked out
 * once for the folder, so that a folder of many entries is checked quickly.
 */
export function protectedIn(
  folder: string,
  protection: Protection,
  platform: PathPlatform,
): (name: string) => boolean {
  const inside = reachOf(folder, protection.folders, platform);
  const excepted = reachOf(folder, protection.exceptions, platform);
  if (excepted.all || (!inside.all && inside.names.size === 0)) return () => false;
  if (inside.all && excepted.names.size === 0) return () => true;
  return (name) => {
    const key = comparable(name, platform);
    return (inside.all || inside.names.has(key)) && !excepted.names.has(key);
  };
}

/**
 * Whether no protected folder is this folder, holds it or lies inside it, so that nothing in its
 * whole tree is protected. Walks over many folders ask this once per tree, not once per folder.
 */
export function clearOfProtection(
  folder: string,
  protection: Protection,
  platform: PathPlatform,
): boolean {
  return protection.folders.every(
    (listed) => !inAny(folder, [listed], platform) && !inAny(listed, [folder], platform),
  );
}

const WINDOWS_PROGRAMS =
  '.bat .cmd .com .exe .ps1 .psm1 .psd1 .ps1xml .vb .vbs .vbe .js .jse .wsf .wsh .ws .msi .msp ' +
  '.mst .scr .pif .lnk .url .reg .hta .cpl .msc .chm .inf .dll .sys .gadget .appref-ms ' +
  '.application .scf .library-ms .searchconnector-ms .settingcontent-ms .xll .jar';
const UNIX_PROGRAMS =
  '.app .command .terminal .tool .sh .zsh .bash .fish .csh .tcsh .ksh .pkg .mpkg .dmg .workflow ' +
  '.action .scpt .scptd .applescript .osax .kext .plugin .bundle .framework .prefpane .webloc ' +
  '.inetloc .fileloc .mobileconfig .plist .desktop';

/** The file types that are never written, on any platform. */
export const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set(
  `${WINDOWS_PROGRAMS} ${UNIX_PROGRAMS}`.split(' '),
);

/** The extension that decides whether a name is blocked; Windows drops trailing dots and blanks. */
export function extensionOf(name: string): string | undefined {
  const bare = name.replace(/[. ]+$/, '');
  const dot = bare.lastIndexOf('.');
  return dot > 0 ? bare.slice(dot).toLowerCase() : undefined;
}

export function refuseHidden(requested: string, below: readonly string[]): void {
  if (below.some((segment) => segment.startsWith('.'))) {
    throw new FileAccessError(
      'hidden_path',
      `${requested} is or lies in a hidden file or folder (a name starting with a dot); those are left out.`,
    );
  }
}

export function refuseProtected(
  requested: string,
  where: string,
  protection: Protection,
  platform: PathPlatform,
): void {
  if (isProtected(where, protection, platform)) {
    throw new FileAccessError(
      'protected_folder',
      `${requested} lies in a folder of the system or of the user's programs (such as Library or AppData); those stay out of reach.`,
    );
  }
}

/** Refuses with the first segment from the top whose extension is blocked. */
export function refuseBlockedType(requested: string, below: readonly string[]): void {
  for (const segment of below) {
    const extension = extensionOf(segment);
    if (extension !== undefined && BLOCKED_EXTENSIONS.has(extension)) {
      throw new FileAccessError(
        'blocked_file_type',
        `tovalin does not write programs, scripts or launchers (${extension}). Write the text into another file type, such as .txt or .md, and tell the user.`,
      );
    }
  }
}
