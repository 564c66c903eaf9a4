import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FolderChoices, SharedFolderStore } from '../../src/main/files/index.js';
import { linuxPolicy } from '../main/files/fixture.js';

/** A store with nothing shared, in a temp folder of its own, for tests of other tools. */
export function noSharedFolders(): { store: SharedFolderStore; choices: FolderChoices } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-shares-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    store: new SharedFolderStore({
      file: path.join(dir, 'shared-folders.json'),
      policy: linuxPolicy(),
    }),
    choices: new FolderChoices(),
  };
}
