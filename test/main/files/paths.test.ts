import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FileAccessError } from '../../../src/main/files/index.js';
import {
  asDiskCompares,
  comparable,
  exact,
  lexical,
  placeBySpelling,
  placeExactly,
  samePath,
  split,
} from '../../../src/main/files/paths.js';
import type { PathPlatform } from '../../../src/main/files/paths.js';

const INVALID = (error: unknown) =>
  error instanceof FileAccessError && error.code === 'invalid_path';

describe('lexical', () => {
  const accepted: [PathPlatform, string, string][] = [
    ['linux', '/a/b/../c', '/a/c'],
    ['linux', '/a//b/./c/', '/a/b/c'],
    ['linux', '/shared/x/../../..', '/'],
    ['linux', `/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
    ['linux', `/${'😀'.repeat(2048)}`, `/${'😀'.repeat(2048)}`],
    ['darwin', '/Users/ann/../bob', '/Users/bob'],
    ['win32', 'C:/a/b/../c', 'C:\\a\\c'],
    ['win32', 'c:\\Users\\ann', 'c:\\Users\\ann'],
    ['win32', '\\\\server\\share\\x', '\\\\server\\share\\x'],
    ['win32', '//server/share/x/../..', '\\\\server\\share\\'],
    ['win32', 'C:\\x\\console.txt', 'C:\\x\\console.txt'],
  ];
  for (const [platform, requested, resolved] of accepted) {
    it(`${platform}: ${requested.slice(0, 40)} resolves to ${resolved.slice(0, 40)}`, () => {
      assert.equal(lexical(requested, platform), resolved);
    });
  }

  const refused: [PathPlatform, unknown][] = [
    ['linux', ''],
    ['linux', 42],
    ['linux', null],
    ['linux', 'shared/notes.txt'],
    ['linux', '~/notes.txt'],
    ['linux', '/shared/no\0tes.txt'],
    ['linux', `/${'a'.repeat(4096)}`],
    ['win32', 'C:\\Users\\ann\\file.txt:stream'],
    ['win32', '\\\\?\\C:\\x'],
    ['win32', '\\\\.\\pipe\\x'],
    ['win32', '//?/C:/x'],
    ['win32', 'C:\\x\\con.txt'],
    ['win32', 'C:\\x\\COM1'],
    ['win32', 'C:\\x\\lpt¹.log'],
    ['win32', 'C:\\x\\name.'],
    ['win32', 'C:\\x\\name \\y'],
    ['win32', 'x\\y'],
    ['win32', 'C:x'],
    ['win32', '\\x'],
    ['win32', '\\\\server'],
    ['win32', '\\\\server\\share:x'],
    ['win32', '/shared/notes.txt'],
  ];
  for (const [platform, requested] of refused) {
    it(`${platform}: ${JSON.stringify(requested)?.slice(0, 40)} is invalid_path`, () => {
      assert.throws(() => lexical(requested, platform), INVALID);
    });
  }

  it('says what to give instead', () => {
    assert.throws(() => lexical('notes.txt', 'linux'), {
      message:
        'Give an absolute local path, as desktop_list_folder or desktop_search_files return it.',
    });
  });
});

describe('split and comparable', () => {
  it('splits roots of every platform', () => {
    assert.deepEqual(split('/a/b', 'linux'), { root: '/', segments: ['a', 'b'] });
    assert.deepEqual(split('C:\\a/b', 'win32'), { root: 'C:\\', segments: ['a', 'b'] });
    assert.deepEqual(split('\\\\srv\\share\\a', 'win32'), {
      root: '\\\\srv\\share\\',
      segments: ['a'],
    });
  });

  it('folds case only where the platform ignores it, and Unicode forms everywhere', () => {
    const decomposed = 'Ju\u0308rgen';
    assert.equal(comparable(decomposed, 'linux'), 'J\u00fcrgen');
    assert.equal(comparable(decomposed, 'darwin'), 'j\u00fcrgen');
    assert.equal(comparable('ABC', 'win32'), 'abc');
  });

  it('compares names as the file system does: Unicode forms fold only on macOS', () => {
    const cases: [PathPlatform, string, string][] = [
      ['linux', 'Ju\u0308rgen', 'Ju\u0308rgen'],
      ['darwin', 'Ju\u0308rgen', 'J\u00fcrgen'],
      ['win32', 'Ju\u0308rgen', 'Ju\u0308rgen'],
    ];
    for (const [platform, name, kept] of cases) {
      assert.equal(exact(name, platform), kept, platform);
      assert.equal(
        asDiskCompares(name.toUpperCase(), platform),
        platform === 'linux' ? kept.toUpperCase() : kept.toLowerCase(),
      );
    }
  });
});

describe('place', () => {
  it('places a path in the deepest root that holds it', () => {
    const roots = ['/data', '/data/share'];
    assert.deepEqual(placeExactly('/data/share/a/b', roots, 'linux'), {
      root: '/data/share',
      below: ['a', 'b'],
    });
    assert.deepEqual(placeExactly('/data/other', roots, 'linux'), {
      root: '/data',
      below: ['other'],
    });
  });

  it('keeps the earlier of two equally deep roots', () => {
    assert.equal(placeBySpelling('/data/x', ['/Data', '/data'], 'darwin')?.root, '/Data');
  });

  it('does not place a path that only shares a prefix with a root', () => {
    assert.equal(placeExactly('/data/share-evil/x', ['/data/share'], 'linux'), undefined);
    assert.equal(placeExactly('/data/shar', ['/data/share'], 'linux'), undefined);
  });

  const bySpelling: [string, PathPlatform, string, string, string[] | undefined][] = [
    ['case on macOS', 'darwin', '/users/ann/projects/a.txt', '/Users/ann/Projects', ['a.txt']],
    ['case on Windows', 'win32', 'c:\\users\\ann\\x', 'C:\\Users\\Ann', ['x']],
    ['case on Linux', 'linux', '/users/ann/projects/a.txt', '/Users/ann/Projects', undefined],
    ['NFD against NFC', 'linux', '/home/Ju\u0308rgen/a', '/home/J\u00fcrgen', ['a']],
    ['another drive', 'win32', 'D:\\Users\\Ann\\x', 'C:\\Users\\Ann', undefined],
    ['network share', 'win32', '\\\\server\\share\\x', '\\\\SERVER\\Share', ['x']],
    ['the root itself', 'darwin', '/Users/Ann', '/Users/ann', []],
  ];
  for (const [name, platform, where, root, below] of bySpelling) {
    it(`by spelling: ${name}`, () => {
      assert.deepEqual(placeBySpelling(where, [root], platform)?.below, below);
    });
  }

  it('places exactly only with the same case, and folds Unicode forms only on macOS', () => {
    assert.equal(placeExactly('/Users/ann/x', ['/users/ann'], 'darwin'), undefined);
    assert.deepEqual(placeExactly('/J\u00fcrgen/x', ['/Ju\u0308rgen'], 'darwin')?.below, ['x']);
    assert.equal(placeExactly('/J\u00fcrgen/x', ['/Ju\u0308rgen'], 'linux'), undefined);
    assert.equal(placeExactly('C:\\J\u00fcrgen\\x', ['C:\\Ju\u0308rgen'], 'win32'), undefined);
  });

  it('places a path in the root of its own Unicode form when two roots are twins', () => {
    const [nfc, nfd] = ['/x/caf\u00e9', '/x/cafe\u0301'];
    for (const roots of [
      [nfc, nfd],
      [nfd, nfc],
    ]) {
      assert.equal(placeBySpelling(`${nfd}/a`, roots, 'linux')?.root, nfd);
      assert.equal(placeBySpelling(`${nfc}/a`, roots, 'linux')?.root, nfc);
    }
    // A twin of an inner root is a folder of the outer one, not the inner root.
    assert.deepEqual(placeBySpelling(`/x/cafe\u0301/a`, ['/x', nfc], 'linux'), {
      root: '/x',
      below: ['cafe\u0301', 'a'],
    });
  });

  it('compares whole paths', () => {
    assert.equal(samePath('C:\\Users\\', 'c:\\users', 'win32'), true);
    assert.equal(samePath('/home', '/home/ann', 'linux'), false);
  });
});
