import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  folderBySpelling,
  isNetworkOrExternal,
  refusalOf,
  systemFoldersFor,
} from '../../../src/main/files/policy.js';
import { protectionFor } from '../../../src/main/files/protection.js';
import type { PathPlatform } from '../../../src/main/files/paths.js';
import type { FolderPolicy } from '../../../src/main/files/policy.js';

function policyFor(platform: PathPlatform, home: string): FolderPolicy {
  return {
    platform,
    systemFolders: systemFoldersFor(platform, {}),
    protection: protectionFor(platform, home, {}),
  };
}

const POLICIES = {
  darwin: policyFor('darwin', '/Users/ann'),
  linux: policyFor('linux', '/home/ann'),
  win32: policyFor('win32', 'C:\\Users\\ann'),
};

describe('refusalOf', () => {
  const cases: [keyof typeof POLICIES, string, string | undefined][] = [
    ['darwin', '/Users', 'system_folder'],
    ['darwin', '/users', 'system_folder'],
    ['darwin', '/Users/ann', undefined],
    ['darwin', '/Users/ann/Library/Mobile Documents', undefined],
    ['darwin', '/Users/ann/Library/Preferences', 'system_folder'],
    ['darwin', '/private/tmp', 'system_folder'],
    ['darwin', '/', 'whole_drive'],
    ['linux', '/home', 'system_folder'],
    ['linux', '/home/ann', undefined],
    ['linux', '/tmp', 'system_folder'],
    ['linux', '/tmp/work', undefined],
    ['linux', '/etc/ssh', 'system_folder'],
    ['linux', '/', 'whole_drive'],
    ['win32', 'C:\\Users', 'system_folder'],
    ['win32', 'c:\\users\\', 'system_folder'],
    ['win32', 'C:\\Users\\ann', undefined],
    ['win32', 'C:\\Users\\ann\\AppData', 'system_folder'],
    ['win32', 'C:\\Program Files (x86)', 'system_folder'],
    ['win32', 'C:\\', 'whole_drive'],
    ['win32', 'D:\\', 'whole_drive'],
    ['win32', '\\\\server\\share', undefined],
    ['win32', '\\\\server\\share\\docs', undefined],
  ];
  for (const [platform, folder, reason] of cases) {
    it(`${platform}: ${folder} is ${reason ?? 'shared'}`, () => {
      assert.equal(refusalOf(folder, POLICIES[platform]), reason);
    });
  }

  it('knows no system folders of a platform it does not know', () => {
    assert.deepEqual(systemFoldersFor('freebsd', {}), []);
  });

  it('takes the Windows folders from the environment', () => {
    const folders = systemFoldersFor('win32', { SystemRoot: 'E:\\Win', ProgramData: 'E:\\Data' });
    assert.ok(folders.includes('E:\\Win') && folders.includes('E:\\Data'));
    assert.ok(!folders.includes('C:\\Windows'));
  });
});

describe('isNetworkOrExternal', () => {
  const cases: [PathPlatform, string, boolean][] = [
    ['darwin', '/Volumes/Stick/Docs', true],
    ['darwin', '/volumes/stick', true],
    ['darwin', '/Users/ann/Volumes', false],
    ['linux', '/media/ann/stick', true],
    ['linux', '/mnt/nas', true],
    ['linux', '/home/ann/media', false],
    ['linux', '/Volumes/x', false],
    ['win32', '\\\\server\\share\\x', true],
    ['win32', '//server/share', true],
    ['win32', 'E:\\Stick', false],
  ];
  for (const [platform, where, expected] of cases) {
    it(`${platform}: ${where} is ${expected ? '' : 'not '}external`, () => {
      assert.equal(isNetworkOrExternal(where, platform), expected);
    });
  }
});

describe('folderBySpelling', () => {
  const cases: [keyof typeof POLICIES, string, string][] = [
    ['darwin', '/Volumes/Stick/Docs', 'network_folder'],
    ['linux', '/media/ann/stick', 'network_folder'],
    ['linux', '/home/ann/.ssh', 'hidden_path'],
    ['linux', '/home/.ann/docs', 'hidden_path'],
    ['darwin', '/Users/ann/Library/Preferences', 'protected_folder'],
    ['linux', 'home/ann', 'invalid_path'],
  ];
  for (const [platform, requested, code] of cases) {
    it(`${platform}: ${requested} is ${code}`, () => {
      assert.throws(() => folderBySpelling(requested, requested, POLICIES[platform]), { code });
    });
  }

  it('answers the resolved text of an allowed folder', () => {
    assert.equal(folderBySpelling('/home/ann/x/..', '/home/ann/x/..', POLICIES.linux), '/home/ann');
  });
});
