import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { listFolder, listSharedFolders } from '../../../src/main/files/index.js';
import { isLeftOut } from '../../../src/main/files/listing.js';
import type { PathRules } from '../../../src/main/files/index.js';
import type { ListingEntry } from '../../../src/main/files/listing.js';
import { NO_PROTECTION, tempDir } from './fixture.js';

const dir = tempDir();
const home = dir.at('home');
const HOME_RULES: PathRules = {
  platform: 'linux',
  protection: {
    folders: [dir.at('home', 'Library')],
    exceptions: [dir.at('home', 'Library', 'CloudStorage')],
  },
};

before(() => {
  const many: Record<string, string> = {};
  for (let i = 0; i < 600; i++) many[`file-${String(i).padStart(3, '0')}.txt`] = '';
  for (let i = 0; i < 50; i++) many[`.dot-${i}`] = '';
  dir.make({
    many,
    mixed: {
      'b.txt': 'bb',
      'A.txt': 'A',
      'a.txt': 'a',
      'ä.txt': 'ä',
      Zeta: 'z',
      sub: {},
      Alpha: {},
      'link-dir': { link: dir.at('mixed', 'sub') },
    },
    home: {
      Library: { Preferences: {}, CloudStorage: { Drive: {} } },
      Documents: {},
      '.profile': '',
    },
  });
  execFileSync('mkfifo', [dir.at('mixed', 'fifo')]);
});
after(() => dir.remove());

describe('listFolder', () => {
  it('names at most 500 entries and counts the rest and the hidden ones', async () => {
    const listing = await listFolder(dir.at('many'), [dir.root], NO_PROTECTION);
    assert.equal(listing.entries.length, 500);
    assert.equal(listing.entries[0]?.name, 'file-000.txt');
    assert.deepEqual(
      { truncated: listing.truncated, total: listing.total, hidden: listing.hidden_left_out },
      { truncated: true, total: 600, hidden: 50 },
    );
  });

  it('sorts folders first, then the rest by the language, and describes each entry', async () => {
    const listing = await listFolder(dir.at('mixed'), [dir.root], NO_PROTECTION);
    assert.deepEqual(Object.keys(listing), ['path', 'entries']);
    assert.equal(listing.path, dir.at('mixed'));
    const kinds = listing.entries.map(({ name, kind, size }) => [name, kind, size]);
    assert.deepEqual(kinds, [
      ['Alpha', 'folder', undefined],
      ['sub', 'folder', undefined],
      ['a.txt', 'file', 1],
      ['A.txt', 'file', 1],
      ['ä.txt', 'file', 2],
      ['b.txt', 'file', 2],
      ['fifo', 'other', undefined],
      ['link-dir', 'link', undefined],
      ['Zeta', 'file', 1],
    ]);
    const modified = fs.lstatSync(dir.at('mixed', 'link-dir')).mtime.toISOString();
    const link = listing.entries.find((entry) => entry.name === 'link-dir') as ListingEntry;
    assert.deepEqual(link, { name: 'link-dir', kind: 'link', modified });
  });

  it('lists through a link inside the shared folder, as its real folder', async () => {
    const listing = await listFolder(dir.at('mixed', 'link-dir'), [dir.root], NO_PROTECTION);
    assert.deepEqual([listing.path, listing.entries], [dir.at('mixed', 'sub'), []]);
  });

  it('refuses a file', async () => {
    const requested = dir.at('mixed', 'b.txt');
    await assert.rejects(listFolder(requested, [dir.root], NO_PROTECTION), {
      code: 'not_a_folder',
      message: `${requested} is a file, not a folder.`,
    });
  });

  it('leaves protected folders out, and keeps their exceptions in reach', async () => {
    const listing = await listFolder(home, [home], HOME_RULES);
    assert.deepEqual(
      listing.entries.map((entry) => entry.name),
      ['Documents'],
    );
    assert.equal(listing.hidden_left_out, 2);
    await assert.rejects(listFolder(`${home}/Library`, [home], HOME_RULES), {
      code: 'protected_folder',
    });
    const cloud = await listFolder(`${home}/Library/CloudStorage`, [home], HOME_RULES);
    assert.deepEqual(
      cloud.entries.map((entry) => entry.name),
      ['Drive'],
    );
  });

  it('agrees with isLeftOut', () => {
    assert.equal(isLeftOut(home, 'Library', HOME_RULES), true);
    assert.equal(isLeftOut(home, '.profile', HOME_RULES), true);
    assert.equal(isLeftOut(`${home}/Library`, 'CloudStorage', HOME_RULES), false);
    assert.equal(isLeftOut(home, 'Documents', HOME_RULES), false);
  });
});

describe('listSharedFolders', () => {
  it('names every stored folder in order, with whether it is there', async () => {
    assert.deepEqual(await listSharedFolders([dir.at('mixed'), dir.at('gone')], 'linux'), {
      shared_folders: [
        { name: 'mixed', path: dir.at('mixed'), available: true },
        { name: 'gone', path: dir.at('gone'), available: false },
      ],
    });
  });
});
