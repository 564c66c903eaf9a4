// Which folders lie on a local disk. Reading those in place is safe; a folder of a network or
// user-space file system can hang for as long as its server does, and must not hold the app.
import fs from 'node:fs';

import { hostOs } from '../os.js';

const LOCAL_TYPES = new Set([
  'apfs',
  'bcachefs',
  'btrfs',
  'exfat',
  'ext2',
  'ext3',
  'ext4',
  'f2fs',
  'hfsplus',
  'iso9660',
  'jfs',
  'ntfs',
  'ntfs3',
  'overlay',
  'ramfs',
  'reiserfs',
  'squashfs',
  'tmpfs',
  'udf',
  'vfat',
  'xfs',
  'zfs',
]);

/** Mount points and their file system types, from the text of /proc/self/mountinfo. */
export function mountsOf(mountinfo: string): Map<string, string> {
  const mounts = new Map<string, string>();
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    const point = before?.split(' ')[4];
    const type = after?.split(' ')[0];
    if (!point || !type) continue;
    mounts.set(
      point.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))),
      type,
    );
  }
  return mounts;
}

export interface LocalDisks {
  /** Whether a start folder lies on a local disk. */
  isLocal(folder: string): boolean;
  /** Whether a folder inside `parent` does: the same as its parent unless another disk begins there. */
  isLocalBelow(folder: string, parentIsLocal: boolean): boolean;
}

/** Where the system's mount table cannot be read, every folder counts as not local. */
const UNKNOWN: LocalDisks = { isLocal: () => false, isLocalBelow: () => false };

export function localDisks(mounts: ReadonlyMap<string, string> | undefined): LocalDisks {
  if (!mounts || mounts.size === 0) return UNKNOWN;
  const typeOf = (folder: string): string | undefined => {
    for (let at: string = folder; ;) {
      const type = mounts.get(at);
      if (type !== undefined) return type;
      if (at === '/' || at === '') return undefined;
      const cut = at.lastIndexOf('/');
      at = cut <= 0 ? '/' : at.slice(0, cut);
    }
  };
  return {
    isLocal: (folder) => LOCAL_TYPES.has(typeOf(folder) ?? ''),
    isLocalBelow: (folder, parentIsLocal) => {
      const type = mounts.get(folder);
      return type === undefined ? parentIsLocal : LOCAL_TYPES.has(type);
    },
  };
}

/** The disks of this system, read afresh: mounts come and go. */
export function systemDisks(): LocalDisks {
  if (hostOs() !== 'linux') return UNKNOWN;
  try {
    return localDisks(mountsOf(fs.readFileSync('/proc/self/mountinfo', 'utf8')));
  } catch {
    return UNKNOWN;
  }
}
