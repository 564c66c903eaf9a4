import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import {
  checkRequestedFolder,
  FolderChoices,
  shareApproved,
  SharedFolderStore,
} from '../../../src/main/files/index.js';
import { linuxPolicy, tempDir } from './fixture.js';

const dir = tempDir();
const policy = linuxPolicy({ folders: [dir.at('home', 'Library')], exceptions: [] });
let store: SharedFolderStore;
let choices: FolderChoices;

beforeEach(() => {
  dir.remove();
  dir.make({
    home: {
      docs: { 'a.txt': 'a' },
      photos: {},
      '.ssh': {},
      Library: { Preferences: {} },
      'notes.txt': 'notes',
      'docs-link': { link: dir.at('home', 'docs') },
      'keys-link': { link: dir.at('home', '.ssh') },
    },
  });
  store = new SharedFolderStore({ file: dir.at('shared-folders.json'), policy });
  choices = new FolderChoices();
});
after(() => dir.remove());

describe('checkRequestedFolder', () => {
  it('answers the real path and name of a folder that may be shared', async () => {
    const docs = dir.at('home', 'docs');
    assert.deepEqual(await checkRequestedFolder(dir.at('home', 'docs-link'), store), {
      path: docs,
      name: 'docs',
    });
    assert.deepEqual(store.list(), []);
  });

  const refusals: [string, () => string, string, (requested: string) => string][] = [
    [
      'a missing folder',
      () => dir.at('home', 'gone'),
      'not_found',
      (r) => `${r} does not exist on the user's computer.`,
    ],
    [
      'a file',
      () => dir.at('home', 'notes.txt'),
      'not_a_folder',
      (r) => `${r} is a file, not a folder.`,
    ],
    [
      'a hidden folder',
      () => dir.at('home', '.ssh'),
      'hidden_path',
      (r) =>
        `${r} is or lies in a hidden file or folder (a name starting with a dot); those are left out.`,
    ],
    [
      'a link to a hidden folder',
      () => dir.at('home', 'keys-link'),
      'hidden_path',
      (r) =>
        `${r} is or lies in a hidden file or folder (a name starting with a dot); those are left out.`,
    ],
    [
      'a protected folder',
      () => dir.at('home', 'Library', 'Preferences'),
      'protected_folder',
      (r) =>
        `${r} lies in a folder of the system or of the user's programs (such as Library or AppData); those stay out of reach.`,
    ],
    [
      'an external drive',
      () => '/media/ann/stick',
      'network_folder',
      (r) =>
        `${r} lies on a network or external drive; the user shares such a folder only by picking it in the desktop app's folder dialog.`,
    ],
    [
      'a system folder',
      () => '/tmp',
      'system_folder',
      (r) => `${r} is a folder of the system or of its programs, which is never shared.`,
    ],
    [
      'a whole drive',
      () => '/',
      'whole_drive',
      (r) => `${r} is a whole drive, which is never shared.`,
    ],
    [
      'a relative path',
      () => 'home/docs',
      'invalid_path',
      () =>
        'Give an absolute local path, as desktop_list_folder or desktop_search_files return it.',
    ],
  ];
  for (const [name, requested, code, message] of refusals) {
    it(`refuses ${name}: ${code}`, async () => {
      await assert.rejects(checkRequestedFolder(requested(), store), {
        code,
        message: message(requested()),
      });
    });
  }

  it('refuses a folder that is shared already, naming its real path', async () => {
    store.add(dir.at('home', 'docs'));
    await assert.rejects(checkRequestedFolder(dir.at('home', 'docs-link'), store), {
      code: 'already_shared',
      message: `${dir.at('home', 'docs')} is shared with tovalin already; the desktop_* tools reach it.`,
    });
  });
});

describe('shareApproved', () => {
  it('shares the folder the approval names, checking it again', async () => {
    const docs = dir.at('home', 'docs');
    assert.deepEqual(await shareApproved({ path: dir.at('home', 'docs-link') }, store, choices), {
      path: docs,
      name: 'docs',
    });
    assert.deepEqual(
      store.list().map((folder) => folder.path),
      [docs],
    );
    await assert.rejects(shareApproved({ path: docs }, store, choices), { code: 'already_shared' });
  });

  it('shares a folder the user picked, by its token, once', async () => {
    const photos = dir.at('home', 'photos');
    const token = choices.remember(photos);
    assert.deepEqual(await shareApproved({ choice: token, path: '/ignored' }, store, choices), {
      path: photos,
      name: 'photos',
    });
    await assert.rejects(shareApproved({ choice: token }, store, choices), {
      code: 'choice_expired',
      message:
        'The folder the user picked in the desktop app is no longer known there (the app restarted). Ask again.',
    });
  });

  it('answers the record of a picked folder that is shared already', async () => {
    const photos = dir.at('home', 'photos');
    store.add(photos);
    const shared = await shareApproved({ choice: choices.remember(photos) }, store, choices);
    assert.equal(shared.path, photos);
    assert.equal(store.list().length, 1);
  });

  it('refuses a picked folder that may never be shared', async () => {
    await assert.rejects(shareApproved({ choice: choices.remember('/tmp') }, store, choices), {
      code: 'system_folder',
      message: '/tmp is a folder of the system or of its programs, which is never shared.',
    });
  });

  it('does not understand an approval without a usable folder', async () => {
    for (const approval of [
      {},
      { path: '' },
      { path: 42 },
      { choice: 'ABC' },
      { choice: 7, path: null },
      [],
      'x',
    ]) {
      await assert.rejects(shareApproved(approval, store, choices), {
        code: 'invalid_path',
        message: 'The approval was not understood.',
      });
    }
  });
});
