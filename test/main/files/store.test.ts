import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { FolderChoices, SharedFolderStore } from '../../../src/main/files/index.js';
import { CHOICE_TTL_MS } from '../../../src/main/files/choices.js';
import type { SharedFolder } from '../../../src/main/files/store.js';
import { LINUX_POLICY, tempDir } from './fixture.js';

const dir = tempDir();
const FILE = dir.at('user-data', 'shared-folders.json');

const store = () =>
  new SharedFolderStore({
    file: FILE,
    policy: LINUX_POLICY,
    now: () => new Date(Date.UTC(2025, 0, 31, 9, 15)),
  });

beforeEach(() => {
  dir.remove();
  dir.make({
    'user-data': {},
    docs: { 'a.txt': 'a' },
    photos: {},
    'docs-link': { link: dir.at('docs') },
  });
});
after(() => dir.remove());

describe('SharedFolderStore', () => {
  it('shares a folder once, by its real path, in a file only the owner reads', () => {
    const first = store().add(dir.at('docs'));
    const again = store().add(dir.at('docs-link'));
    assert.equal(first.status, 'added');
    assert.deepEqual(again, first);
    const folder = (first as { folder: SharedFolder }).folder;
    assert.match(
      folder.id,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.deepEqual(
      { ...folder, id: '' },
      {
        id: '',
        path: dir.at('docs'),
        name: 'docs',
        addedAt: '2025-01-31T09:15:00.000Z',
      },
    );
    assert.equal(fs.readFileSync(FILE, 'utf8'), `${JSON.stringify([folder], null, 2)}\n`);
    assert.equal(fs.statSync(FILE).mode & 0o777, 0o600);
  });

  it('keeps the order in which folders were added', () => {
    store().add(dir.at('photos'));
    store().add(dir.at('docs'));
    assert.deepEqual(
      store()
        .list()
        .map((folder) => folder.name),
      ['photos', 'docs'],
    );
  });

  it('refuses system folders and whole drives without writing', () => {
    assert.deepEqual(store().add('/tmp'), { status: 'refused', reason: 'system_folder' });
    assert.deepEqual(store().add('/'), { status: 'refused', reason: 'whole_drive' });
    assert.equal(fs.existsSync(FILE), false);
  });

  it('fails for a folder that is not there', () => {
    assert.throws(() => store().add(dir.at('gone')), { code: 'ENOENT' });
  });

  it('reads a broken file as empty', () => {
    for (const text of ['', 'not json', '{"id":"x"}', '42']) {
      fs.writeFileSync(FILE, text);
      assert.deepEqual(store().list(), [], text);
    }
  });

  it('skips malformed entries, and drops them at the next change', () => {
    const good = (id: string) => ({
      id,
      path: dir.at(id),
      name: id,
      addedAt: '2025-01-31T09:15:00.000Z',
    });
    const entries = [
      good('docs'),
      { id: 1, path: '/x', name: 'x', addedAt: '' },
      'x',
      null,
      good('photos'),
    ];
    fs.writeFileSync(FILE, JSON.stringify(entries));
    assert.deepEqual(store().list(), [good('docs'), good('photos')]);
    assert.equal(store().remove('docs'), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(FILE, 'utf8')), [good('photos')]);
  });

  it('writes nothing when no folder had the id', () => {
    assert.equal(store().remove('unknown'), false);
    assert.equal(fs.existsSync(FILE), false);
  });
});

describe('FolderChoices', () => {
  it('gives a token that stands for the folder once', () => {
    const choices = new FolderChoices();
    const token = choices.remember('/home/ann/docs');
    assert.match(token, /^[0-9a-f]{32}$/);
    assert.notEqual(choices.remember('/home/ann/docs'), token);
    assert.equal(choices.take(token), '/home/ann/docs');
    assert.equal(choices.take(token), undefined);
    assert.equal(choices.take('0'.repeat(32)), undefined);
  });

  it('forgets a token after one hour', () => {
    let now = 1_000_000;
    const choices = new FolderChoices(() => now);
    const early = choices.remember('/a');
    const late = choices.remember('/b');
    now += CHOICE_TTL_MS - 1;
    assert.equal(choices.take(early), '/a');
    now += 1;
    assert.equal(choices.take(late), undefined);
  });
});
