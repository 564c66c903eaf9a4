import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { readSharedFile } from '../../../src/main/files/reading.js';
import { decodeText, mimeTypeOf } from '../../../src/main/files/text.js';
import type { FileRead, TextRead } from '../../../src/main/files/reading.js';
import { NO_PROTECTION, tempDir } from './fixture.js';

const dir = tempDir();
const S = dir.at('shared');
const CP1252_UMLAUTS = Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65, 0x20, 0x80]); // Grüße €
const MB = 1024 * 1024;

const read = (name: string, limit = 10 * MB) =>
  readSharedFile(`${S}/${name}`, [S], limit, NO_PROTECTION);

before(() => {
  dir.make({
    shared: {
      'exact.txt': 'a'.repeat(100_000),
      'over.txt': 'a'.repeat(100_001),
      'umlauts.txt': CP1252_UMLAUTS,
      'umlauts.dat': CP1252_UMLAUTS,
      'bom.md': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Title')]),
      'early-zero.txt': Buffer.concat([Buffer.from('abc'), Buffer.from([0]), Buffer.from('def')]),
      'late-zero.txt': Buffer.concat([Buffer.from('a'.repeat(8192)), Buffer.from([0])]),
      'picture.png': Buffer.alloc(5000, 0x89),
      'small.txt': 'x'.repeat(5000),
      folder: {},
      'link-to-small': { link: dir.at('shared', 'small.txt') },
    },
  });
  execFileSync('mkfifo', [dir.at('shared', 'pipe')]);
});
after(() => dir.remove());

describe('readSharedFile', () => {
  it('answers short text with its details', async () => {
    const record = (await read('exact.txt')) as TextRead;
    const modified = fs.statSync(`${S}/exact.txt`).mtime.toISOString();
    assert.deepEqual(
      { ...record, text: record.text.length },
      {
        kind: 'text',
        path: `${S}/exact.txt`,
        size: 100_000,
        modified,
        text: 100_000,
      },
    );
  });

  it('hands over a text one byte above the text limit as a file', async () => {
    const record = (await read('over.txt')) as FileRead;
    assert.deepEqual(
      [record.kind, record.name, record.size, record.mimeType],
      ['file', 'over.txt', 100_001, 'text/plain'],
    );
    assert.equal(record.bytes.length, 100_001);
  });

  it('reads Windows-1252 only under a text name', async () => {
    assert.deepEqual(
      [(await read('umlauts.txt')).kind, ((await read('umlauts.txt')) as TextRead).text],
      ['text', 'Grüße €'],
    );
    const binary = (await read('umlauts.dat')) as FileRead;
    assert.deepEqual([binary.kind, binary.mimeType], ['file', 'application/octet-stream']);
    assert.deepEqual(binary.bytes, CP1252_UMLAUTS);
  });

  it('sees a zero byte only at the head of a file', async () => {
    assert.equal((await read('early-zero.txt')).kind, 'file');
    assert.equal((await read('late-zero.txt')).kind, 'text');
  });

  it('drops a byte order mark', async () => {
    assert.equal(((await read('bom.md')) as TextRead).text, '# Title');
  });

  it('refuses files above the chat limit, and any file without one', async () => {
    await assert.rejects(read('picture.png', 0), {
      code: 'too_large',
      message: `${S}/picture.png has 5000 bytes; the chat takes files up to 0 bytes. Ask the user for a smaller file.`,
    });
    await assert.rejects(read('picture.png', 4999), { code: 'too_large' });
    assert.equal((await read('picture.png', 5000)).kind, 'file');
    assert.equal((await read('small.txt', 0)).kind, 'text');
  });

  it('reads a link as the file it points to', async () => {
    assert.equal((await read('link-to-small')).path, `${S}/small.txt`);
  });

  it('refuses a folder and a pipe without waiting for it', async () => {
    await assert.rejects(read('folder'), {
      code: 'not_a_file',
      message: `${S}/folder is a folder, not a file.`,
    });
    await assert.rejects(read('pipe'), {
      code: 'not_a_file',
      message: `${S}/pipe is no plain file but a pipe, a device or a socket.`,
    });
  });
});

describe('decodeText', () => {
  const cases: [string, Buffer, string, string | undefined][] = [
    ['UTF-8', Buffer.from('Grüße'), 'a.dat', 'Grüße'],
    ['UTF-8 after a byte order mark', Buffer.from('\ufeffhi'), 'a.dat', 'hi'],
    ['Windows-1252 under a text name', Buffer.from([0x93, 0x41, 0x94]), 'a.CSV', '\u201cA\u201d'],
    ['Windows-1252 under another name', Buffer.from([0x93, 0x41, 0x94]), 'a.bin', undefined],
    ['a zero byte', Buffer.from([0x41, 0]), 'a.txt', undefined],
    ['nothing', Buffer.alloc(0), 'empty', ''],
  ];
  for (const [name, bytes, file, text] of cases) {
    it(name, () => assert.equal(decodeText(bytes, file), text));
  }
});

describe('mimeTypeOf', () => {
  const cases: [string, string][] = [
    ['report.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['notes.md', 'text/markdown'],
    ['script.py', 'text/plain'],
    ['.txt', 'application/octet-stream'],
    ['archive', 'application/octet-stream'],
    ['data.bin', 'application/octet-stream'],
  ];
  for (const [name, type] of cases) {
    it(`${name} is ${type}`, () => assert.equal(mimeTypeOf(name), type));
  }
});
