// Which folders may be shared at all, and which the assistant may not ask for.
import { hostOs } from '../os.js';
import { comparable, lexical, samePath, split } from './paths.js';
import type { PathPlatform } from './paths.js';
import {
  isProtected,
  PROTECTION,
  refuseHidden,
  refuseProtected,
  windowsFolder,
} from './protection.js';
import { FileAccessError } from './errors.js';
import type { PathRules } from './resolve.js';

export interface FolderPolicy extends PathRules {
  /** Folders that are never shared themselves; their subfolders may be. */
  systemFolders: readonly string[];
}

type Env = Record<string, string | undefined>;

const DARWIN_SYSTEM_FOLDERS = [
  '/Applications',
  '/Library',
  '/System',
  '/System/Volumes/Data',
  '/Users',
  '/Volumes',
  '/bin',
  '/cores',
  '/dev',
  '/opt',
  '/private',
  '/private/etc',
  '/private/tmp',
  '/private/var',
  '/sbin',
  '/usr',
];

const LINUX_SYSTEM_FOLDERS = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/home',
  '/lib',
  '/opt',
  '/proc',
  '/root',
  '/sbin',
  '/sys',
  '/tmp',
  '/usr',
  '/var',
];

/** The system folders of a platform; none for a platform not known here. */
export function systemFoldersFor(platform: PathPlatform, env: Env): readonly string[] {
  if (platform === 'darwin') return DARWIN_SYSTEM_FOLDERS;
  if (platform === 'linux') return LINUX_SYSTEM_FOLDERS;
  if (platform !== 'win32') return [];
  return [
    windowsFolder(env, 'SystemRoot', 'C:\\Windows'),
    windowsFolder(env, 'ProgramFiles', 'C:\\Program Files'),
    windowsFolder(env, 'ProgramFiles(x86)', 'C:\\Program Files (x86)'),
    windowsFolder(env, 'ProgramData', 'C:\\ProgramData'),
    'C:\\Users',
  ];
}

export const SYSTEM_FOLDERS: readonly string[] = systemFoldersFor(hostOs(), process.env);

export const DEFAULT_POLICY: FolderPolicy = {
  platform: hostOs(),
  systemFolders: SYSTEM_FOLDERS,
  protection: PROTECTION,
};

export type Refusal = 'whole_drive' | 'system_folder';

function isNetworkOnWindows(where: string, platform: PathPlatform): boolean {
  return platform === 'win32' && /^[\\/]{2}/.test(where);
}

/** Why a folder (its real path) may never be shared, or undefined when it may. */
export function refusalOf(real: string, policy: FolderPolicy): Refusal | undefined {
  const { platform } = policy;
  if (split(real, platform).segments.length === 0 && !isNetworkOnWindows(real, platform)) {
    return 'whole_drive';
  }
  if (policy.systemFolders.some((folder) => samePath(real, folder, platform))) {
    return 'system_folder';
  }
  return isProtected(real, policy.protection, platform) ? 'system_folder' : undefined;
}

const EXTERNAL_FIRST_SEGMENTS: Partial<Record<PathPlatform, readonly string[]>> = {
  darwin: ['Volumes'],
};

/** A folder on a network share or an external drive, which only the user may pick. */
export function isNetworkOrExternal(where: string, platform: PathPlatform): boolean {
  if (platform === 'win32') return isNetworkOnWindows(where, platform);
  const first = split(where, platform).segments[0];
  if (first === undefined) return false;
  const names = EXTERNAL_FIRST_SEGMENTS[platform] ?? ['mnt', 'media'];
  return names.some((name) => comparable(name, platform) === comparable(first, platform));
}

/** The checks of a folder the assistant asks for, by its text alone; answers the resolved text. */
export function folderBySpelling(requested: string, where: string, rules: PathRules): string {
  const spelled = lexical(where, rules.platform);
  if (isNetworkOrExternal(spelled, rules.platform)) {
    throw new FileAccessError(
      'network_folder',
      `${requested} lies on a network or external drive; the user shares such a folder only by picking it in the desktop app's folder dialog.`,
    );
  }
  refuseHidden(requested, split(spelled, rules.platform).segments);
  refuseProtected(requested, spelled, rules.protection, rules.platform);
  return spelled;
}
