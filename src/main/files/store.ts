import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { isObject, parseJson } from '../json.js';
import { writePrivateFile } from '../private-file.js';
import { lastSegment } from './paths.js';
import { DEFAULT_POLICY, refusalOf } from './policy.js';
import type { FolderPolicy, Refusal } from './policy.js';

export const SHARED_FOLDERS_FILE = 'shared-folders.json';

export interface SharedFolder {
  id: string;
  /** The folder's real path when it was shared. */
  path: string;
  name: string;
  /** ISO 8601, UTC, with milliseconds. */
  addedAt: string;
}

export type AddAnswer =
  { status: 'added'; folder: SharedFolder } | { status: 'refused'; reason: Refusal };

function isSharedFolder(value: unknown): value is SharedFolder {
  if (!isObject(value)) return false;
  const { id, path, name, addedAt } = value;
  return [id, path, name, addedAt].every((member) => typeof member === 'string');
}

export interface SharedFolderStoreDeps {
  file: string;
  policy?: FolderPolicy;
  now?: () => Date;
}

/**
 * The folders the user shared, in the order they were added. The file is read afresh on every
 * use and written whole on every change; everything here is synchronous, so two changes never
 * interleave.
 */
export class SharedFolderStore {
  readonly policy: FolderPolicy;

  constructor(private readonly deps: SharedFolderStoreDeps) {
    this.policy = deps.policy ?? DEFAULT_POLICY;
  }

  /** The records as the file holds them; a broken file or entry reads as nothing. */
  list(): SharedFolder[] {
    let text: string;
    try {
      text = fs.readFileSync(this.deps.file, 'utf8');
    } catch {
      return [];
    }
    const value = parseJson(text);
    return Array.isArray(value) ? value.filter(isSharedFolder) : [];
  }

  /** Shares a folder the user chose; a missing folder fails, a folder shared already is kept. */
  add(chosen: string): AddAnswer {
    const real = fs.realpathSync.native(chosen);
    const reason = refusalOf(real, this.policy);
    if (reason) return { status: 'refused', reason };
    const folders = this.list();
    const known = folders.find((folder) => folder.path === real);
    if (known) return { status: 'added', folder: known };
    const folder: SharedFolder = {
      id: randomUUID(),
      path: real,
      name: lastSegment(real, this.policy.platform),
      addedAt: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    this.write([...folders, folder]);
    return { status: 'added', folder };
  }

  /** Whether a folder had this id; the file is written only when one was removed. */
  remove(id: string): boolean {
    const folders = this.list();
    const kept = folders.filter((folder) => folder.id !== id);
    if (kept.length === folders.length) return false;
    this.write(kept);
    return true;
  }

  private write(folders: SharedFolder[]): void {
    writePrivateFile(this.deps.file, `${JSON.stringify(folders, null, 2)}\n`);
  }
}
