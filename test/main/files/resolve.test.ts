import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { FileAccessError, realRoots, resolveExisting } from '../../../src/main/files/index.js';
import { isIntact, resolveEntry, resolveForWrite } from '../../../src/main/files/resolve.js';
import type { PathRules } from '../../../src/main/files/index.js';
import { NO_PROTECTION, RUNS_AS_ROOT, tempDir } from './fixture.js';

const dir = tempDir();
const S = dir.at('shared');
const ROOTS = [S];
const WITH_LIBRARY: PathRules = {
  platform: 'linux',
  protection: { folders: [dir.at('shared', 'Library')], exceptions: [] },
};

function refusedWith(code: string) {
  return (error: unknown) => {
    assert.ok(error instanceof FileAccessError, String(error));
    assert.equal(error.code, code, error.message);
    return true;
  };
}

before(() => {
  dir.make({
    shared: {
      'notes.txt': 'notes',
      'file.txt': 'plain',
      'prog.sh': 'echo',
      sub: { 'inner.txt': 'inner' },
      '.env': 'SECRET=1',
      '.git': { config: '' },
      Library: { 'prefs.plist': '' },
      'inner-root': { 'a.txt': 'a' },
      'link-out': { link: dir.at('outside') },
      'link-file': { link: dir.at('outside', 'secret.txt') },
      'link-in': { link: dir.at('shared', 'sub', 'inner.txt') },
      'harmless.txt': { link: dir.at('shared', 'prog.sh') },
      broken: { link: dir.at('shared', 'nowhere') },
    },
    'shared-evil': { 'x.txt': 'evil' },
    outside: { 'secret.txt': 'secret', deep: {} },
    'parent-link': { link: dir.at('shared') },
    replaced: { link: dir.at('outside') },
    '.hidden-root': { 'a.txt': 'a' },
    'J\u00fcrgen': { 'a.txt': 'a' },
    'a-file': 'not a folder',
  });
});
after(() => dir.remove());

describe('resolveExisting', () => {
  const escapes: [string, string, string][] = [
    ['a .. segment', `${S}/../outside/secret.txt`, 'outside_shared_folders'],
    ['.. segments that climb out', `${S}/sub/../../outside/secret.txt`, 'outside_shared_folders'],
    ['a link to a folder outside', `${S}/link-out/secret.txt`, 'outside_shared_folders'],
    ['a link to a file outside', `${S}/link-file`, 'outside_shared_folders'],
    ['a missing file behind a link out', `${S}/link-out/missing.txt`, 'outside_shared_folders'],
    [
      'a symlinked parent of the root',
      `${dir.at('parent-link')}/notes.txt`,
      'outside_shared_folders',
    ],
    ['a prefix of a root', `${dir.at('shared-evil')}/x.txt`, 'outside_shared_folders'],
    ['a relative path', 'shared/notes.txt', 'invalid_path'],
    ['a NUL byte', `${S}/no\0tes.txt`, 'invalid_path'],
    ['an over-long path', `${S}/${'a'.repeat(5000)}`, 'invalid_path'],
    ['a hidden file', `${S}/.env`, 'hidden_path'],
    ['a file in a hidden folder', `${S}/.git/config`, 'hidden_path'],
    ['a missing file', `${S}/missing.txt`, 'not_found'],
    ['a broken link', `${S}/broken`, 'not_found'],
    ['a path through a file', `${S}/file.txt/x`, 'not_found'],
  ];
  for (const [name, requested, code] of escapes) {
    it(`refuses ${name}: ${code}`, async () => {
      await assert.rejects(resolveExisting(requested, ROOTS, NO_PROTECTION), refusedWith(code));
    });
  }

  it('refuses a protected folder by spelling, whether or not it exists', async () => {
    for (const requested of [`${S}/Library/prefs.plist`, `${S}/Library/none`]) {
      await assert.rejects(resolveExisting(requested, ROOTS, WITH_LIBRARY), {
        code: 'protected_folder',
        message: `${requested} lies in a folder of the system or of the user's programs (such as Library or AppData); those stay out of reach.`,
      });
    }
  });

  it('names the path as it was asked for', async () => {
    const requested = `${S}/sub/../../outside/secret.txt`;
    await assert.rejects(resolveExisting(requested, ROOTS, NO_PROTECTION), {
      message: `${requested} is not inside a folder the user shared with tovalin. Ask for its folder with desktop_request_folder_access.`,
    });
  });

  it('refuses a shared folder that was replaced by a link', async () => {
    const replaced = dir.at('replaced');
    assert.deepEqual(await realRoots([S, replaced]), [S]);
    await assert.rejects(
      resolveExisting(`${replaced}/secret.txt`, [replaced], NO_PROTECTION),
      refusedWith('outside_shared_folders'),
    );
  });

  it('resolves files, links inside and the deepest root', async () => {
    const roots = [S, `${S}/inner-root`];
    const cases: [string, string, string][] = [
      [`${S}/notes.txt`, `${S}/notes.txt`, S],
      [`${S}/sub/./inner.txt`, `${S}/sub/inner.txt`, S],
      [`${S}/link-in`, `${S}/sub/inner.txt`, S],
      [`${S}/inner-root/a.txt`, `${S}/inner-root/a.txt`, `${S}/inner-root`],
      [S, S, S],
    ];
    for (const [requested, real, root] of cases) {
      const resolved = await resolveExisting(requested, roots, NO_PROTECTION);
      assert.deepEqual([resolved.real, resolved.root], [real, root], requested);
    }
  });

  it('lets a shared folder be hidden itself', async () => {
    const root = dir.at('.hidden-root');
    const { real } = await resolveExisting(`${root}/a.txt`, [root], NO_PROTECTION);
    assert.equal(real, `${root}/a.txt`);
  });

  it('places a request by the platform spelling, then checks the real path exactly', async () => {
    const upper = `${S.toUpperCase()}/notes.txt`;
    const mac: PathRules = { ...NO_PROTECTION, platform: 'darwin' };
    assert.equal((await resolveExisting(upper, ROOTS, mac)).real, `${S}/notes.txt`);
    await assert.rejects(
      resolveExisting(upper, ROOTS, NO_PROTECTION),
      refusedWith('outside_shared_folders'),
    );
    const nfc = dir.at('J\u00fcrgen');
    const decomposed = dir.at('Ju\u0308rgen', 'a.txt');
    assert.equal((await resolveExisting(decomposed, [nfc], NO_PROTECTION)).real, `${nfc}/a.txt`);
  });

  it(
    'tells a folder it may not read',
    { skip: RUNS_AS_ROOT && 'root reads every folder' },
    async () => {
      dir.make({ locked: { 'a.txt': 'a' } }, S);
      fs.chmodSync(`${S}/locked`, 0);
      try {
        await assert.rejects(
          resolveExisting(`${S}/locked/a.txt`, ROOTS, NO_PROTECTION),
          refusedWith('no_permission'),
        );
      } finally {
        fs.chmodSync(`${S}/locked`, 0o700);
      }
    },
  );
});

describe('resolveEntry', () => {
  it('keeps a link at the end as the link itself', async () => {
    assert.equal((await resolveEntry(`${S}/link-out`, ROOTS, NO_PROTECTION)).real, `${S}/link-out`);
    assert.equal((await resolveEntry(`${S}/broken`, ROOTS, NO_PROTECTION)).real, `${S}/broken`);
  });

  it('still refuses a link on the way', async () => {
    await assert.rejects(
      resolveEntry(`${S}/link-out/secret.txt`, ROOTS, NO_PROTECTION),
      refusedWith('outside_shared_folders'),
    );
  });
});

describe('resolveForWrite', () => {
  it('names the folders a new file needs, outermost first', async () => {
    const target = await resolveForWrite(`${S}/a/b/c.txt`, ROOTS, NO_PROTECTION);
    assert.deepEqual(target, {
      root: S,
      below: ['a', 'b', 'c.txt'],
      real: `${S}/a/b/c.txt`,
      exists: false,
      missing: [`${S}/a`, `${S}/a/b`],
    });
  });

  it('creates at most 16 folders for one write', async () => {
    const folders = (count: number) => Array.from({ length: count }, (_, i) => `f${i}`).join('/');
    const sixteen = await resolveForWrite(`${S}/${folders(16)}/x.txt`, ROOTS, NO_PROTECTION);
    assert.equal(sixteen.missing.length, 16);
    await assert.rejects(resolveForWrite(`${S}/${folders(17)}/x.txt`, ROOTS, NO_PROTECTION), {
      code: 'too_many_folders',
      message: `${S}/${folders(17)}/x.txt would need more than 16 new folders. Write into a folder that exists, or one with fewer new folders on the way.`,
    });
  });

  it('tells nothing of the folders behind a link out, however many a write would need', async () => {
    const sixteen = Array.from({ length: 16 }, (_, i) => `f${i}`).join('/');
    for (const behind of ['deep', 'missing']) {
      await assert.rejects(
        resolveForWrite(`${S}/link-out/${behind}/${sixteen}/x.txt`, ROOTS, NO_PROTECTION),
        refusedWith('outside_shared_folders'),
      );
    }
  });

  it('answers an existing file', async () => {
    const target = await resolveForWrite(`${S}/sub/inner.txt`, ROOTS, NO_PROTECTION);
    assert.deepEqual(
      [target.real, target.exists, target.missing],
      [`${S}/sub/inner.txt`, true, []],
    );
  });

  it('lets a write land in any write root', async () => {
    const places = dir.at('outside');
    const target = await resolveForWrite(`${places}/new.txt`, [S, places], NO_PROTECTION);
    assert.equal(target.root, places);
  });

  const refusals: [string, string, string][] = [
    ['a path through a file', `${S}/file.txt/x`, 'not_a_folder'],
    ['a path through a file, deeper', `${S}/file.txt/x/y.txt`, 'not_a_folder'],
    ['a broken link', `${S}/broken`, 'outside_shared_folders'],
    ['a new file behind a link out', `${S}/link-out/new.txt`, 'outside_shared_folders'],
    ['a new file behind a link to a file out', `${S}/link-file/new.txt`, 'outside_shared_folders'],
    ['a program', `${S}/report.PDF.exe`, 'blocked_file_type'],
    ['a shell script in capitals', `${S}/notes.SH`, 'blocked_file_type'],
    ['a name with trailing dots and blanks', `${S}/run.exe. .`, 'blocked_file_type'],
    ['a file inside a program bundle', `${S}/Tools.app/readme.txt`, 'blocked_file_type'],
    ['a harmless name that links to a script', `${S}/harmless.txt`, 'blocked_file_type'],
    ['a hidden name, before its type', `${S}/.bashrc`, 'hidden_path'],
    ['the parent of a root', dir.root, 'outside_shared_folders'],
  ];
  for (const [name, requested, code] of refusals) {
    it(`refuses ${name}: ${code}`, async () => {
      await assert.rejects(resolveForWrite(requested, ROOTS, NO_PROTECTION), refusedWith(code));
    });
  }

  it('refuses writing a shared folder that vanished as itself', async () => {
    const gone = dir.at('gone');
    await assert.rejects(
      resolveForWrite(gone, [gone], NO_PROTECTION),
      refusedWith('outside_shared_folders'),
    );
  });
});

describe('isIntact', () => {
  it('is a folder that is still what was shared', async () => {
    assert.equal(await isIntact(S), true);
    assert.equal(await isIntact(dir.at('replaced')), false);
    assert.equal(await isIntact(dir.at('gone')), false);
    assert.equal(await isIntact(dir.at('a-file')), false);
    assert.deepEqual(await realRoots([dir.at('gone'), S, dir.at('a-file')]), [S]);
  });
});
