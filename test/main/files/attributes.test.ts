// An approved replace keeps the extended attributes and access lists of the file it replaces, or
// writes nothing; against real files, with the system's attr and acl tools.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import { inspectWrite, writeApproved } from '../../../src/main/files/index.js';
import { attributeCopyFor, copyAttributes } from '../../../src/main/files/attributes.js';
import { NODE_DISK_OPS } from '../../../src/main/files/swap.js';
import type { AttributeCopy } from '../../../src/main/files/attributes.js';
import type { DiskOps } from '../../../src/main/files/swap.js';
import { NO_PROTECTION, tempDir } from './fixture.js';

const dir = tempDir();
const S = dir.at('shared');
const FILE = `${S}/notes.md`;

async function replace(text: string, ops: DiskOps = NODE_DISK_OPS, file = FILE) {
  const root = path.dirname(file);
  const inspection = await inspectWrite(file, [root], [root], NO_PROTECTION);
  assert.ok(inspection.exists);
  const expectation = { fingerprint: inspection.fingerprint, newFolders: [] };
  return writeApproved(file, Buffer.from(text), expectation, [root], NO_PROTECTION, ops);
}

/** Runs a tool of the attr or acl package; answers its output, or undefined where it cannot. */
function tool(command: string, args: string[]): string | undefined {
  const run = spawnSync(command, args, { encoding: 'utf8' });
  return run.status === 0 ? run.stdout : undefined;
}

const canSet = (command: string, args: string[]) => {
  fs.writeFileSync(dir.at('probe'), '');
  return tool(command, [...args, dir.at('probe')]) !== undefined;
};

beforeEach(() => {
  dir.remove();
  dir.make({ shared: { 'notes.md': 'old notes' } });
});
after(() => dir.remove());

describe('a replace on Linux', { skip: process.platform !== 'linux' && 'Linux only' }, () => {
  it(
    'keeps a user extended attribute',
    {
      skip:
        !canSet('setfattr', ['-n', 'user.probe', '-v', '1']) &&
        'setfattr is missing, or this file system keeps no user attributes',
    },
    async () => {
      execFileSync('setfattr', ['-n', 'user.tovalin.test', '-v', 'kept', FILE]);
      await replace('new notes');
      assert.equal(fs.readFileSync(FILE, 'utf8'), 'new notes');
      const value = tool('getfattr', ['--only-values', '-n', 'user.tovalin.test', FILE]);
      assert.equal(value, 'kept');
    },
  );

  it(
    'keeps an access list, and drops execute bits from it as from the mode',
    {
      skip:
        !canSet('setfacl', ['-m', 'u:nobody:r']) &&
        'setfacl is missing, or this file system keeps no access lists',
    },
    async () => {
      fs.chmodSync(FILE, 0o640);
      execFileSync('setfacl', ['-m', 'u:nobody:r,g:nogroup:rwx', FILE]);
      await replace('new notes');
      assert.equal(fs.readFileSync(FILE, 'utf8'), 'new notes');
      const acl = tool('getfacl', ['--omit-header', '--absolute-names', FILE]);
      assert.equal(
        acl,
        'user::rw-\nuser:nobody:r--\ngroup::r--\ngroup:nogroup:rwx\t#effective:rw-\nmask::rw-\nother::---\n\n',
      );
    },
  );
});

describe('a replace on a file system without extended attributes', () => {
  // Apart from the other tests' folder, which is removed before each test.
  const mounted = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-ramfs-')));
  const mountable =
    process.platform === 'linux' &&
    spawnSync('mount', ['-t', 'ramfs', 'ramfs', mounted]).status === 0;
  after(() => {
    // Lazily: a process of another run that still looks into it must not keep it mounted.
    if (mountable) spawnSync('umount', ['--lazy', mounted]);
    fs.rmdirSync(mounted);
  });

  it(
    'goes ahead when the file has nothing to lose',
    { skip: !mountable && 'only where this user may mount a ramfs' },
    async () => {
      const file = `${mounted}/notes.md`;
      fs.writeFileSync(file, 'old notes');
      assert.equal(
        spawnSync('setfattr', ['-n', 'user.probe', '-v', '1', file]).status === 0,
        false,
      );
      await replace('new', NODE_DISK_OPS, file);
      assert.equal(fs.readFileSync(file, 'utf8'), 'new');
      assert.deepEqual(fs.readdirSync(mounted), ['notes.md']);
    },
  );
});

describe('a replace whose attributes cannot be kept', () => {
  const cases: [string, AttributeCopy, RegExp][] = [
    [
      'the copy cannot run',
      { command: '/nonexistent/cp', args: [] },
      /\(spawn \/nonexistent\/cp ENOENT\)/,
    ],
    [
      'the copy fails',
      { command: '/bin/sh', args: ['-c', 'echo "cp: setting attributes: no room" >&2; exit 1'] },
      /\(cp: setting attributes: no room\)/,
    ],
  ];
  for (const [name, copy, reason] of cases) {
    it(`is refused and writes nothing when ${name}, and leaves no timer behind`, async () => {
      const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout');
      const before = timers().length;
      const ops = {
        ...NODE_DISK_OPS,
        copyAttributes: (from: number, to: number) => copyAttributes(from, to, copy),
      };
      await assert.rejects(replace('new notes', ops), (failure: Error & { code?: string }) => {
        assert.equal(failure.code, 'attributes_not_kept');
        assert.match(
          failure.message,
          /^\/.*notes\.md has extended attributes or an access list that tovalin cannot keep/,
        );
        assert.match(failure.message, reason);
        return true;
      });
      assert.equal(fs.readFileSync(FILE, 'utf8'), 'old notes');
      assert.deepEqual(fs.readdirSync(S), ['notes.md']);
      // A timer left running would keep the app, or a test run, alive long after.
      assert.equal(timers().length, before);
    });
  }
});

describe('attributeCopyFor', () => {
  it('copies through handles 3 and 4 where the system has a way, and nowhere else', () => {
    const table: [NodeJS.Platform, AttributeCopy | undefined][] = [
      [
        'linux',
        {
          command: '/bin/cp',
          args: [
            '--attributes-only',
            '--preserve=mode,xattr',
            '/proc/self/fd/3',
            '/proc/self/fd/4',
          ],
        },
      ],
      ['darwin', { command: '/bin/cp', args: ['-p', '/dev/fd/3', '/dev/fd/4'] }],
      ['win32', undefined],
    ];
    for (const [platform, expected] of table)
      assert.deepEqual(attributeCopyFor(platform), expected);
  });
});
