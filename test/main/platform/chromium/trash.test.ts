// The development host's trash: the freedesktop.org trash in real folders, a home trash under a
// temporary data home, and the trash of another drive where this machine has one (/dev/shm).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import {
  deletionDate,
  escapedPath,
  moveToFreedesktopTrash,
  numberedName,
  topdirTrash,
} from '../../../../src/main/platform/chromium/trash.js';
import type { FreedesktopTrashDeps } from '../../../../src/main/platform/chromium/trash.js';
import { tempDir } from '../../files/fixture.js';

const UID = process.getuid?.() ?? 0;
const WHEN = new Date(2024, 4, 1, 9, 30, 5);
const dir = tempDir();
const deps: FreedesktopTrashDeps = { dataHome: dir.at('data'), uid: UID, now: () => WHEN };
const trash = (...parts: string[]) => dir.at('data', 'Trash', ...parts);

beforeEach(() => {
  dir.remove();
  dir.make({ docs: { 'report.pdf': 'first', 'Grüße plan.txt': 'plan', sub: { 'a.txt': 'a' } } });
});
after(() => dir.remove());

describe('moveToFreedesktopTrash', () => {
  it('moves a file and a folder into the home trash, with where they were and when', async () => {
    await moveToFreedesktopTrash(dir.at('docs', 'report.pdf'), deps);
    await moveToFreedesktopTrash(dir.at('docs', 'sub'), deps);
    assert.deepEqual(fs.readdirSync(dir.at('docs')), ['Grüße plan.txt']);
    assert.equal(fs.readFileSync(trash('files', 'report.pdf'), 'utf8'), 'first');
    assert.equal(fs.readFileSync(trash('files', 'sub', 'a.txt'), 'utf8'), 'a');
    assert.equal(
      fs.readFileSync(trash('info', 'sub.trashinfo'), 'utf8'),
      `[Trash Info]\nPath=${dir.at('docs', 'sub')}\nDeletionDate=2024-05-01T09:30:05\n`,
    );
    assert.equal(fs.statSync(trash()).mode & 0o777, 0o700);
  });

  it('gives a second item of the same name a numbered name, and escapes its path', async () => {
    await moveToFreedesktopTrash(dir.at('docs', 'report.pdf'), deps);
    fs.writeFileSync(dir.at('docs', 'report.pdf'), 'second');
    await moveToFreedesktopTrash(dir.at('docs', 'report.pdf'), deps);
    await moveToFreedesktopTrash(dir.at('docs', 'Grüße plan.txt'), deps);
    assert.equal(fs.readFileSync(trash('files', 'report.2.pdf'), 'utf8'), 'second');
    assert.equal(fs.readFileSync(trash('files', 'report.pdf'), 'utf8'), 'first');
    assert.match(
      fs.readFileSync(trash('info', 'Grüße plan.txt.trashinfo'), 'utf8'),
      /^Path=.*\/docs\/Gr%C3%BC%C3%9Fe%20plan\.txt$/m,
    );
  });

  it('fails for a missing item, and a move that fails takes its info file back', async () => {
    await assert.rejects(moveToFreedesktopTrash(dir.at('docs', 'gone.txt'), deps), {
      code: 'ENOENT',
    });
    // A folder cannot move into a trash inside itself: the rename fails after the info exists.
    const inside = { ...deps, dataHome: dir.at('docs', 'sub', 'data') };
    await assert.rejects(moveToFreedesktopTrash(dir.at('docs', 'sub'), inside), {
      code: 'EINVAL',
    });
    assert.deepEqual(fs.readdirSync(dir.at('docs', 'sub', 'data', 'Trash', 'info')), []);
    assert.equal(fs.readFileSync(dir.at('docs', 'sub', 'a.txt'), 'utf8'), 'a');
  });

  const otherDrive = '/dev/shm';
  const onOtherDrive =
    fs.existsSync(otherDrive) && fs.statSync(otherDrive).dev !== fs.statSync(os.tmpdir()).dev;
  it(
    'moves an item on another drive into that drive’s own trash, its path relative to the drive',
    { skip: !onOtherDrive && 'no second writable drive here' },
    async () => {
      const folder = fs.mkdtempSync(path.join(otherDrive, 'tovalin-trash-'));
      const name = path.basename(folder);
      const driveTrash = path.join(otherDrive, `.Trash-${UID}`);
      const existed = fs.existsSync(driveTrash);
      try {
        fs.writeFileSync(path.join(folder, 'note.txt'), 'note');
        await moveToFreedesktopTrash(folder, deps);
        assert.equal(fs.existsSync(folder), false);
        assert.equal(
          fs.readFileSync(path.join(driveTrash, 'files', name, 'note.txt'), 'utf8'),
          'note',
        );
        assert.match(
          fs.readFileSync(path.join(driveTrash, 'info', `${name}.trashinfo`), 'utf8'),
          new RegExp(`^Path=${name}$`, 'm'),
        );
        assert.equal(fs.existsSync(trash()), false);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
        fs.rmSync(path.join(driveTrash, 'files', name), { recursive: true, force: true });
        fs.rmSync(path.join(driveTrash, 'info', `${name}.trashinfo`), { force: true });
        if (!existed) fs.rmSync(driveTrash, { recursive: true, force: true });
      }
    },
  );
});

describe('topdirTrash', () => {
  it('takes .Trash/$uid only where .Trash is a real folder with the sticky bit', async () => {
    const top = dir.at('drive');
    fs.mkdirSync(top);
    assert.equal(await topdirTrash(top, UID), path.join(top, `.Trash-${UID}`));
    fs.mkdirSync(path.join(top, '.Trash'));
    assert.equal(await topdirTrash(top, UID), path.join(top, `.Trash-${UID}`));
    fs.chmodSync(path.join(top, '.Trash'), 0o1777);
    assert.equal(await topdirTrash(top, UID), path.join(top, '.Trash', String(UID)));
  });

  it('refuses a trash folder that somebody made a link, or that is not the user’s', async () => {
    const top = dir.at('drive');
    fs.mkdirSync(top);
    fs.symlinkSync(dir.at('docs'), path.join(top, `.Trash-${UID}`));
    await assert.rejects(topdirTrash(top, UID), /is no trash folder of this user/);
    await assert.rejects(topdirTrash(dir.at('docs'), UID + 1), /is no trash folder of this user/);
  });
});

describe('trash info', () => {
  it('names repeated items and writes dates and paths as the trash keeps them', () => {
    const names: [string, number, string][] = [
      ['report.pdf', 1, 'report.pdf'],
      ['report.pdf', 2, 'report.2.pdf'],
      ['archive.tar.gz', 3, 'archive.tar.3.gz'],
      ['notes', 2, 'notes.2'],
      ['.env', 2, '.env.2'],
    ];
    for (const [name, attempt, expected] of names) {
      assert.equal(numberedName(name, attempt), expected);
    }
    assert.equal(deletionDate(new Date(2023, 11, 31, 23, 5, 9)), '2023-12-31T23:05:09');
    assert.equal(escapedPath('/a b/100%/x#?.txt'), '/a%20b/100%25/x%23%3F.txt');
  });
});
