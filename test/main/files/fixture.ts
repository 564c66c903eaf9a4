// Real folders in a temporary directory, described as a small tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { systemFoldersFor } from '../../../src/main/files/policy.js';
import type { PathRules } from '../../../src/main/files/index.js';
import type { FolderPolicy } from '../../../src/main/files/policy.js';

/** A file (text or bytes), a folder (nested tree), or a symbolic link (`{ link: target }`). */
export type Node = string | Buffer | { link: string } | Tree;
export interface Tree {
  [name: string]: Node;
}

export interface TempDir {
  /** The real path of the temporary directory. */
  root: string;
  at(...parts: string[]): string;
  make(tree: Tree, under?: string): void;
  remove(): void;
}

function isLink(node: Node): node is { link: string } {
  return typeof node === 'object' && !Buffer.isBuffer(node) && typeof node.link === 'string';
}

export function tempDir(): TempDir {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-files-')));
  const at = (...parts: string[]) => path.join(root, ...parts);
  const make = (tree: Tree, under = root) => {
    fs.mkdirSync(under, { recursive: true });
    for (const [name, node] of Object.entries(tree)) {
      const where = path.join(under, name);
      if (typeof node === 'string' || Buffer.isBuffer(node)) fs.writeFileSync(where, node);
      else if (isLink(node)) fs.symlinkSync(node.link, where);
      else make(node, where);
    }
  };
  const remove = () => fs.rmSync(root, { recursive: true, force: true });
  return { root, at, make, remove };
}

export const NO_PROTECTION: PathRules = {
  platform: 'linux',
  protection: { folders: [], exceptions: [] },
};

/** The folder policy of Linux, without protected folders, unless a test gives some. */
export function linuxPolicy(protection = NO_PROTECTION.protection): FolderPolicy {
  return { platform: 'linux', systemFolders: systemFoldersFor('linux', {}), protection };
}

export const LINUX_POLICY = linuxPolicy();

/** Whether the tests run with the rights to read anything (then no permission is denied). */
export const RUNS_AS_ROOT = process.getuid?.() === 0;
