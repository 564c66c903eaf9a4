// The transfer folder in a real temporary user-data folder: private, swept at start, and each
// transfer's own folder removed with its file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import { TransferFolder } from '../../src/main/browser/index.js';
import { isPlainPart } from '../../src/main/browser/transfers/uploads.js';
import { tempDir } from '../main/files/fixture.js';

const dir = tempDir();
const mode = (where: string) => fs.statSync(where).mode & 0o777;
let folder: TransferFolder;

beforeEach(() => {
  dir.remove();
  dir.make({ 'user-data': {}, elsewhere: { 'keep.txt': 'not ours' } });
  folder = new TransferFolder(dir.at('user-data', 'browser-files'), () => 1_700_000_000_000);
});
after(() => dir.remove());

describe('TransferFolder', () => {
  it('is made private, also when an older folder was open to others', async () => {
    const old = process.umask(0);
    try {
      fs.mkdirSync(folder.root, { mode: 0o777 });
      await folder.prepare();
    } finally {
      process.umask(old);
    }
    assert.equal(mode(folder.root), 0o700);
  });

  it('takes a link in its place away without touching where it led', async () => {
    fs.symlinkSync(dir.at('elsewhere'), folder.root);
    await folder.prepare();
    assert.equal(fs.lstatSync(folder.root).isDirectory(), true);
    assert.deepEqual(fs.readdirSync(dir.at('elsewhere')), ['keep.txt']);
  });

  it('sweeps page uploads, chat files, cut-off downloads and empty stages, and keeps finished files', async () => {
    dir.make(
      {
        'browser-files': {
          uploads: { 'tab-1': { '1': { '0': { 'a.pdf': 'copy' } } } },
          'chat-files': { '1-abcdef': { file: 'half of a chat file' } },
          downloads: {
            '1-cutoff': { 'big.iso.0a1b2c3d.tovalin-part': 'half' },
            '2-finished': { 'report.pdf': 'whole', 'x.pdf.00000000.tovalin-part': 'half' },
            '3-empty': {},
          },
        },
      },
      dir.at('user-data'),
    );
    await folder.prepare();
    assert.deepEqual(fs.readdirSync(folder.root), ['downloads']);
    assert.deepEqual(fs.readdirSync(folder.room('downloads')), ['2-finished']);
    assert.deepEqual(fs.readdirSync(`${folder.room('downloads')}/2-finished`), ['report.pdf']);
  });

  it('gives each transfer a private folder of its own, gone once it is removed', async () => {
    const [one, two] = [await folder.stage('downloads'), await folder.stage('downloads')];
    assert.notEqual(one.folder, two.folder);
    assert.match(one.folder, /\/downloads\/1700000000000-[0-9a-z]{6}$/);
    for (const where of [folder.root, folder.room('downloads'), one.folder]) {
      assert.equal(mode(where), 0o700);
    }
    fs.writeFileSync(`${one.folder}/file.bin`, 'bytes');
    await one.remove();
    assert.deepEqual(fs.readdirSync(folder.room('downloads')), [two.folder.split('/').at(-1)]);
  });
});

describe('isPlainPart', () => {
  const cases: [path.PlatformPath, string, string, boolean][] = [
    [path.posix, '/stage/1', 'report.pdf', true],
    [path.posix, '/stage/1', '..\\..\\x', true],
    [path.win32, 'C:\\stage\\1', 'report.pdf', true],
    [path.win32, 'C:\\stage\\1', '..\\..\\x', false],
    [path.win32, 'C:\\stage\\1', 'a\\b', false],
  ];
  for (const [paths, folder, name, plain] of cases) {
    it(`${name} in ${folder} (${paths === path.win32 ? 'Windows' : 'POSIX'})`, () => {
      assert.equal(isPlainPart(folder, name, paths), plain);
    });
  }
});
