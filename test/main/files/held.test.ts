// Handles of real files and folders, told to be what was checked or refused.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { release } from '../../../src/main/files/index.js';
import {
  FILE_FLAGS,
  FOLDER_FLAGS,
  hold,
  HOST_HANDLE_CHECK,
  stillHeld,
  SwappedAway,
} from '../../../src/main/files/held.js';
import type { HandleCheck } from '../../../src/main/files/held.js';
import { tempDir } from './fixture.js';

const dir = tempDir();
beforeEach(() => {
  dir.remove();
  dir.make({
    a: { 'x.txt': 'x', 'y.txt': 'y' },
    'to-a': { link: 'a' },
    'to-x': { link: 'a/x.txt' },
  });
});
after(() => dir.remove());

const checks: HandleCheck[] = ['look-again'];
if (HOST_HANDLE_CHECK === 'handle-path') checks.push('handle-path');

for (const check of checks) {
  describe(`hold, checked by ${check}`, () => {
    it('holds a file and a folder, and reaches a file through its folder', async () => {
      const folder = await hold(dir.at('a'), FOLDER_FLAGS, check);
      const file = await hold(dir.at('a', 'x.txt'), FILE_FLAGS, check, `${folder.via}/x.txt`);
      assert.equal(fs.readFileSync(file.fd, 'utf8'), 'x');
      assert.equal(await stillHeld(file), true);
      release(file);
      release(folder);
    });

    it('refuses a link at the last name, and a name that leads elsewhere by now', async () => {
      await assert.rejects(hold(dir.at('to-x'), FILE_FLAGS, check), SwappedAway);
      await assert.rejects(hold(dir.at('to-a'), FOLDER_FLAGS, check), SwappedAway);
      const file = await hold(dir.at('a', 'x.txt'), FILE_FLAGS, check);
      fs.renameSync(dir.at('a', 'y.txt'), dir.at('a', 'x.txt'));
      assert.equal(await stillHeld(file), false);
      release(file);
    });

    it('tells a folder that was moved away from under its handle', async () => {
      const folder = await hold(dir.at('a'), FOLDER_FLAGS, check);
      fs.renameSync(dir.at('a'), dir.at('moved'));
      fs.mkdirSync(dir.at('a'));
      assert.equal(await stillHeld(folder), false);
      release(folder);
    });
  });
}
