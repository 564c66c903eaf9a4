import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FileAccessError } from '../../../src/main/files/index.js';
import {
  extensionOf,
  isCloudRoot,
  isProtected,
  protectedIn,
  protectionFor,
  refuseBlockedType,
} from '../../../src/main/files/protection.js';
import type { PathPlatform } from '../../../src/main/files/paths.js';

const MAC = protectionFor('darwin', '/Users/ann', {});
const WINDOWS = protectionFor('win32', 'C:\\Users\\ann', { SystemRoot: 'D:\\Win' });
const LINUX = protectionFor('linux', '/home/ann', {});

describe('isProtected', () => {
  const cases: [PathPlatform, string, boolean][] = [
    ['darwin', '/Users/ann/Library/Mobile Documents/com~apple~CloudDocs/a.txt', false],
    ['darwin', '/Users/ann/Library/CloudStorage/OneDrive-Personal', false],
    ['darwin', '/Users/ann/Library/Preferences/x', true],
    ['darwin', '/users/ANN/library/preferences', true],
    ['darwin', '/Users/ann/Library', true],
    ['darwin', '/System', true],
    ['darwin', '/Systematic', false],
    ['darwin', '/private/etc/hosts', true],
    ['darwin', '/private/tmp/x', false],
    ['darwin', '/Users/ann/Documents', false],
    ['win32', 'D:\\Win\\System32', true],
    ['win32', 'C:\\Windows\\System32', false],
    ['win32', 'c:\\program files\\app', true],
    ['win32', 'C:\\Program Files (x86)\\app', true],
    ['win32', 'C:\\ProgramData', true],
    ['win32', 'C:\\Users\\ann\\AppData\\Roaming\\x', true],
    ['win32', 'C:\\Users\\ann\\Documents', false],
    ['linux', '/etc/passwd', true],
    ['linux', '/etcetera', false],
    ['linux', '/home/ann/.config', false],
    ['linux', '/usr', true],
    ['linux', '/USR', false],
  ];
  const protections = { darwin: MAC, win32: WINDOWS, linux: LINUX } as const;
  for (const [platform, where, expected] of cases) {
    it(`${platform}: ${where} is ${expected ? '' : 'not '}protected`, () => {
      const protection = protections[platform as keyof typeof protections];
      assert.equal(isProtected(where, protection, platform), expected);
    });
  }

  it('answers for the entries of a folder as it does for their paths', () => {
    const folders = [
      '/',
      '/Users',
      '/Users/ann',
      '/users/ann/library',
      '/Users/ann/Library/CloudStorage',
    ];
    const names = [
      'Library',
      'library',
      'CloudStorage',
      'Mobile Documents',
      'Documents',
      'System',
      'x',
    ];
    for (const folder of folders) {
      const inFolder = protectedIn(folder, MAC, 'darwin');
      for (const name of names) {
        const where = `${folder.replace(/\/$/, '')}/${name}`;
        assert.equal(inFolder(name), isProtected(where, MAC, 'darwin'), where);
      }
    }
  });
});

describe('isCloudRoot', () => {
  it('is the cloud storage folder or a folder directly in it', () => {
    assert.equal(isCloudRoot('/Users/ann/Library/CloudStorage', MAC, 'darwin'), true);
    assert.equal(
      isCloudRoot('/Users/ann/Library/CloudStorage/OneDrive-Personal', MAC, 'darwin'),
      true,
    );
    assert.equal(
      isCloudRoot('/Users/ann/Library/CloudStorage/OneDrive-Personal/a.txt', MAC, 'darwin'),
      false,
    );
    assert.equal(isCloudRoot('/Users/ann/Documents', MAC, 'darwin'), false);
  });
});

describe('blocked file types', () => {
  const extensions: [string, string | undefined][] = [
    ['report.PDF.exe', '.exe'],
    ['notes.SH', '.sh'],
    ['run.exe. . ', '.exe'],
    ['Tools.app', '.app'],
    ['.bashrc', undefined],
    ['README', undefined],
    ['archive.tar.gz', '.gz'],
  ];
  for (const [name, extension] of extensions) {
    it(`${JSON.stringify(name)} has the extension ${extension}`, () => {
      assert.equal(extensionOf(name), extension);
    });
  }

  it('refuses with the first blocked segment from the top', () => {
    assert.throws(() => refuseBlockedType('/s/Tools.app/x.sh', ['Tools.app', 'x.sh']), {
      code: 'blocked_file_type',
      message:
        'tovalin does not write programs, scripts or launchers (.app). Write the text into another file type, such as .txt or .md, and tell the user.',
    });
    assert.doesNotThrow(() => refuseBlockedType('/s/a.txt', ['notes.d', 'a.txt']));
    assert.throws(
      () => refuseBlockedType('/s/x', ['report.PDF.exe']),
      (error) => error instanceof FileAccessError && error.message.includes('(.exe)'),
    );
  });
});
