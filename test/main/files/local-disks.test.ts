import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { searchSharedFolders } from '../../../src/main/files/index.js';
import { SEARCH_LIMITS } from '../../../src/main/files/search.js';
import { localDisks, mountsOf } from '../../../src/main/files/local-disks.js';
import type { LocalDisks } from '../../../src/main/files/local-disks.js';
import { NO_PROTECTION, tempDir } from './fixture.js';

const MOUNTINFO = [
  '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
  '40 22 0:35 / /home/ann/nas rw,relatime - nfs4 server:/export rw',
  '41 40 0:36 / /home/ann/nas/cache rw - tmpfs tmpfs rw',
  '42 22 0:37 / /media/ann/USB\\040Stick rw - vfat /dev/sdb1 rw',
  '43 22 0:38 / /home/ann/remote rw - fuse.sshfs ann@host: rw',
  'garbage line',
].join('\n');

describe('localDisks', () => {
  const disks = localDisks(mountsOf(MOUNTINFO));
  const cases: [string, boolean][] = [
    ['/home/ann/Documents', true],
    ['/home/ann/nas', false],
    ['/home/ann/nas/photos', false],
    ['/home/ann/nas/cache/x', true],
    ['/media/ann/USB Stick/notes', true],
    ['/home/ann/remote/code', false],
    ['/home/ann/nasty', true],
  ];
  for (const [folder, local] of cases) {
    it(`${folder} is ${local ? '' : 'not '}on a local disk`, () => {
      assert.equal(disks.isLocal(folder), local);
    });
  }

  it('changes only where another disk begins', () => {
    assert.equal(disks.isLocalBelow('/home/ann/nas', true), false);
    assert.equal(disks.isLocalBelow('/home/ann/nas/photos', false), false);
    assert.equal(disks.isLocalBelow('/home/ann/nas/cache', false), true);
    assert.equal(disks.isLocalBelow('/home/ann/Music', true), true);
  });

  it('counts nothing as local when the mount table is unknown', () => {
    const unknown = localDisks(undefined);
    assert.equal(unknown.isLocal('/'), false);
    assert.equal(unknown.isLocalBelow('/x', true), false);
  });
});

describe('a search off the local disks', () => {
  const dir = tempDir();
  after(() => dir.remove());
  dir.make({
    shared: {
      'Plan.txt': 'the plan',
      deep: { nested: { 'notes.md': 'A PLAN for later\nsecond line' }, 'plan-b': {} },
      'image.bin': Buffer.from([0, 1, 2, 0x70, 0x6c, 0x61, 0x6e]),
      away: { link: dir.at('shared', 'Plan.txt') },
    },
  });

  it('finds the same as a search in place, reading on the file system’s threads', async () => {
    const run = (disks: LocalDisks) =>
      searchSharedFolders('plan', '', false, [dir.at('shared')], NO_PROTECTION, {
        now: () => 0,
        limits: SEARCH_LIMITS,
        disks,
      });
    const everywhere: LocalDisks = { isLocal: () => true, isLocalBelow: () => true };
    const nowhere: LocalDisks = { isLocal: () => false, isLocalBelow: () => false };
    const inPlace = await run(everywhere);
    assert.deepEqual(await run(nowhere), inPlace);
    assert.deepEqual(inPlace.results.map((match) => match.path.slice(dir.root.length)).sort(), [
      '/shared/Plan.txt',
      '/shared/deep/nested/notes.md',
      '/shared/deep/plan-b',
    ]);
  });
});
