// Moving items of the shared folders to a real trash: the freedesktop.org trash of the development
// host, kept under a temporary data home.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { trashSharedItem } from '../../../src/main/files/index.js';
import { protectionFor } from '../../../src/main/files/protection.js';
import type { MoveToTrash, PathRules } from '../../../src/main/files/index.js';
import { moveToFreedesktopTrash } from '../../../src/main/platform/chromium/trash.js';
import { NO_PROTECTION, tempDir } from './fixture.js';

const dir = tempDir();
const S = dir.at('shared');
const trashIn =
  (dataHome: string): MoveToTrash =>
  (where) =>
    moveToFreedesktopTrash(where, {
      dataHome,
      uid: process.getuid?.() ?? 0,
      now: () => new Date(),
    });
const toTrash = trashIn(dir.at('data'));
const trashed = (name: string) => dir.at('data', 'Trash', 'files', name);

beforeEach(() => {
  dir.remove();
  dir.make({
    shared: {
      'notes.txt': 'notes',
      old: { 'a.txt': 'a' },
      holder: { inner: {} },
      'to-notes': { link: 'notes.txt' },
      'to-old': { link: 'old' },
      '.env': 'secret',
    },
    outside: { 'x.txt': 'x' },
  });
});
after(() => dir.remove());

describe('trashSharedItem', () => {
  it('moves a file and a folder to the trash and answers what it moved', async () => {
    assert.deepEqual(await trashSharedItem(`${S}/notes.txt`, [S], toTrash, NO_PROTECTION), {
      path: `${S}/notes.txt`,
      kind: 'file',
    });
    assert.deepEqual(await trashSharedItem(`${S}/old/`, [S], toTrash, NO_PROTECTION), {
      path: `${S}/old`,
      kind: 'folder',
    });
    assert.equal(fs.readFileSync(trashed('notes.txt'), 'utf8'), 'notes');
    assert.equal(fs.readFileSync(trashed('old/a.txt'), 'utf8'), 'a');
    assert.equal(fs.existsSync(`${S}/old`), false);
  });

  const refusals: [string, string, readonly string[], { code: string; message?: string }][] = [
    [
      'a link to a file inside',
      `${S}/to-notes`,
      [S],
      {
        code: 'is_link',
        message: `${S}/to-notes is a link; tovalin does not move links to the trash.`,
      },
    ],
    ['a link to a folder inside', `${S}/to-old`, [S], { code: 'is_link' }],
    [
      'the shared folder itself',
      S,
      [S],
      {
        code: 'shared_folder',
        message: `${S} is or holds a folder the user shared with tovalin; it stays where it is.`,
      },
    ],
    [
      'a folder that holds another shared folder',
      `${S}/holder`,
      [S, `${S}/holder/inner`],
      { code: 'shared_folder' },
    ],
    [
      'a missing item',
      `${S}/gone.txt`,
      [S],
      { code: 'not_found', message: `${S}/gone.txt does not exist.` },
    ],
    ['an item outside', dir.at('outside', 'x.txt'), [S], { code: 'outside_shared_folders' }],
    ['a hidden file', `${S}/.env`, [S], { code: 'hidden_path' }],
  ];
  for (const [name, requested, roots, failure] of refusals) {
    it(`leaves ${name} where it is`, async () => {
      const before = fs.readdirSync(S).sort();
      await assert.rejects(trashSharedItem(requested, roots, toTrash, NO_PROTECTION), failure);
      assert.deepEqual(fs.readdirSync(S).sort(), before);
      assert.equal(fs.existsSync(dir.at('data', 'Trash', 'files')), false);
    });
  }

  it('leaves a pipe where it is, naming what it is', async () => {
    execFileSync('mkfifo', [`${S}/pipe`]);
    await assert.rejects(trashSharedItem(`${S}/pipe`, [S], toTrash, NO_PROTECTION), {
      code: 'not_a_file',
      message: `${S}/pipe is no plain file but a pipe, a device or a socket.`,
    });
    assert.ok(fs.lstatSync(`${S}/pipe`).isFIFO());
    assert.equal(fs.existsSync(dir.at('data', 'Trash', 'files')), false);
  });

  it('keeps a cloud drive’s root, while an item inside it goes', async () => {
    const home = dir.at('home');
    const cloud = `${home}/Library/CloudStorage/OneDrive-Personal`;
    dir.make({ Library: { CloudStorage: { 'OneDrive-Personal': { 'a.docx': 'a' } } } }, home);
    const mac: PathRules = { platform: 'darwin', protection: protectionFor('darwin', home, {}) };
    await assert.rejects(trashSharedItem(cloud, [home], toTrash, mac), {
      code: 'cloud_folder',
      message: `${cloud} is a cloud folder (OneDrive, iCloud Drive and the like); removing it would remove it from the cloud too, so it stays where it is.`,
    });
    assert.deepEqual(await trashSharedItem(`${cloud}/a.docx`, [home], toTrash, mac), {
      path: `${cloud}/a.docx`,
      kind: 'file',
    });
  });

  it('deletes nothing when the trash refuses, and says why', async () => {
    // The trash lies inside the folder to trash, so the system refuses the move.
    const refusing = trashIn(`${S}/old/data`);
    await assert.rejects(trashSharedItem(`${S}/old`, [S], refusing, NO_PROTECTION), (error) => {
      assert.equal((error as { code: string }).code, 'trash_failed');
      assert.match(
        (error as Error).message,
        new RegExp(
          `^${S}/old could not be moved to the trash, so nothing was deleted\\. This place may have no trash \\(a network share or some external drives\\): EINVAL`,
        ),
      );
      return true;
    });
    assert.equal(fs.readFileSync(`${S}/old/a.txt`, 'utf8'), 'a');
  });
});
