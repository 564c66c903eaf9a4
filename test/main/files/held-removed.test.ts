// A file whose name goes between its opening and the look at its handle: one that lives on under
// another name was a hard link and is refused; one with no name left is what was there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { tempDir } from './fixture.js';

// Another process removes the name right after the app opened it.
const removeOnOpen = new Set<string>();
const openFile = fs.open;
(fs as { open: unknown }).open = (
  where: string,
  flags: number,
  done: (failure: Error | null, fd?: number) => void,
) =>
  openFile(where, flags, (failure, fd) => {
    if (!failure && removeOnOpen.delete(where)) fs.unlinkSync(where);
    done(failure, fd);
  });

const { FILE_FLAGS, hold, HOST_HANDLE_CHECK, release, SwappedAway } =
  await import('../../../src/main/files/held.js');

const dir = tempDir();
beforeEach(() => {
  dir.remove();
  dir.make({ shared: { 'x.txt': 'x' }, outside: { 'secret.txt': 'secret' } });
});
after(() => dir.remove());

describe(
  'hold of a file removed right after it was opened',
  { skip: HOST_HANDLE_CHECK !== 'handle-path' },
  () => {
    it('refuses a hard link of a file outside, whose other name is left', async () => {
      const linked = dir.at('shared', 'linked.txt');
      fs.linkSync(dir.at('outside', 'secret.txt'), linked);
      removeOnOpen.add(linked);
      await assert.rejects(hold(linked, FILE_FLAGS, 'handle-path'), SwappedAway);
    });

    it('holds a file with no name left, as another writer leaves it', async () => {
      const real = dir.at('shared', 'x.txt');
      removeOnOpen.add(real);
      const held = await hold(real, FILE_FLAGS, 'handle-path');
      assert.equal(fs.readFileSync(held.fd, 'utf8'), 'x');
      assert.equal(held.stats.nlink, 0);
      release(held);
    });
  },
);
