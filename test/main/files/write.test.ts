// The two phases of a write against real folders: what the inspection shows, and an approved
// write that refuses whenever the disk is no longer as the preview showed it.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, beforeEach, describe, it } from 'node:test';

import { failureOf, inspectWrite, writeApproved } from '../../../src/main/files/index.js';
import { HOST_HANDLE_CHECK } from '../../../src/main/files/held.js';
import { NODE_DISK_OPS } from '../../../src/main/files/swap.js';
import type { WriteExpectation } from '../../../src/main/files/index.js';
import type { DiskOps } from '../../../src/main/files/swap.js';
import { NO_PROTECTION, RUNS_AS_ROOT, tempDir } from './fixture.js';

const dir = tempDir();
const S = dir.at('shared');
const HOME = dir.at('home');
const WRITE_ROOTS = [S, HOME];
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const NEW: WriteExpectation = { fingerprint: undefined, newFolders: [] };
const bytes = (text: string) => Buffer.from(text, 'utf8');

const inspect = (requested: string) => inspectWrite(requested, WRITE_ROOTS, [S], NO_PROTECTION);
const approve = (
  requested: string,
  text: string,
  expectation: WriteExpectation,
  ops: DiskOps = NODE_DISK_OPS,
) => writeApproved(requested, bytes(text), expectation, WRITE_ROOTS, NO_PROTECTION, ops);

/** The preview of a target, turned into what the user approves. */
async function previewed(requested: string): Promise<WriteExpectation> {
  const inspection = await inspect(requested);
  return inspection.exists
    ? { fingerprint: inspection.fingerprint, newFolders: [] }
    : { fingerprint: undefined, newFolders: inspection.new_folders };
}

const chattr = (flag: string, folder: string) => spawnSync('chattr', [flag, folder]).status === 0;

/**
 * Makes a folder refuse new names; answers how to undo it. Root passes over permissions, but an
 * immutable folder refuses even root.
 */
function readOnly(folder: string): (() => void) | undefined {
  if (!RUNS_AS_ROOT) {
    fs.chmodSync(folder, 0o555);
    return () => fs.chmodSync(folder, 0o755);
  }
  return chattr('+i', folder) ? () => void chattr('-i', folder) : undefined;
}

/** A system error that the model sees as `no_permission`. */
const refusedByTheSystem = (error: unknown) => failureOf(error).code === 'no_permission';

/** Every file and folder below a folder with its content, temporary files included. */
function snapshot(folder = S): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const where = path.join(folder, name);
    const stats = fs.lstatSync(where);
    seen[name] = stats.isFile() ? fs.readFileSync(where, 'utf8') : stats.isDirectory() ? '/' : '@';
  }
  return seen;
}

beforeEach(() => {
  dir.remove();
  dir.make({
    shared: {
      'notes.md': 'old notes',
      'big.txt': 'x'.repeat(70_000),
      'blob.bin': Buffer.from([1, 0, 2]),
      docs: {},
      'to-outside': { link: dir.at('outside') },
    },
    home: { 'todo.txt': 'home text', 'empty.txt': '' },
    outside: {},
  });
});
after(() => dir.remove());

describe('inspectWrite', () => {
  it('tells a new file and the folders it needs, outermost first', async () => {
    assert.deepEqual(await inspect(`${S}/a/b/new.md`), {
      path: `${S}/a/b/new.md`,
      exists: false,
      new_folders: [`${S}/a`, `${S}/a/b`],
    });
  });

  it('shows an existing file’s size and fingerprint, and its text only where that is allowed', async () => {
    assert.deepEqual(await inspect(`${S}/notes.md`), {
      path: `${S}/notes.md`,
      exists: true,
      size: 9,
      fingerprint: sha256('old notes'),
      text: 'old notes',
    });
    const withoutText: [string, string, string | Buffer][] = [
      ['larger than 64000 bytes', `${S}/big.txt`, 'x'.repeat(70_000)],
      ['no text', `${S}/blob.bin`, Buffer.from([1, 0, 2])],
      ['in a place the user did not share', `${HOME}/todo.txt`, 'home text'],
      ['empty, in a place the user did not share', `${HOME}/empty.txt`, ''],
    ];
    for (const [why, requested, content] of withoutText) {
      const inspection = await inspect(requested);
      assert.deepEqual(
        inspection,
        { path: requested, exists: true, size: content.length, fingerprint: sha256(content) },
        why,
      );
    }
  });

  it(
    'inspects a file that another process keeps replacing as it is, never as outside',
    // Where the name is looked up again after opening, a replacement in between still refuses.
    { skip: HOST_HANDLE_CHECK !== 'handle-path' && 'this system names no open handle' },
    async () => {
      const target = `${S}/notes.md`;
      // The other writer replaces the file in place, as an editor's save does, until told to stop.
      const writer = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('fs');
        const end = Date.now() + 20000;
        for (let i = 0; Date.now() < end; i++) {
          fs.writeFileSync(process.argv[1] + '.new', 'version ' + i);
          fs.renameSync(process.argv[1] + '.new', process.argv[1]);
        }`,
          target,
        ],
        { stdio: 'ignore' },
      );
      try {
        const codes = new Set<string>();
        for (let i = 0; i < 300; i++) {
          const inspection = await inspect(target).catch((failure: { code: string }) => failure);
          codes.add('exists' in inspection ? `exists ${inspection.exists}` : inspection.code);
        }
        assert.deepEqual([...codes], ['exists true']);
      } finally {
        writer.kill('SIGKILL');
      }
    },
  );
});

describe('writeApproved', () => {
  it('creates the file and its folders as approved, 0644 whatever the creation mask', async () => {
    const target = `${S}/a/b/new.md`;
    const mask = process.umask(0o077);
    try {
      const answer = await approve(target, 'Grüße', await previewed(target));
      assert.deepEqual(answer, { path: target, change: 'create', size: 7 });
    } finally {
      process.umask(mask);
    }
    assert.equal(fs.readFileSync(target, 'utf8'), 'Grüße');
    assert.equal(fs.statSync(target).mode & 0o777, 0o644);
    assert.deepEqual(fs.readdirSync(`${S}/a/b`), ['new.md']);
  });

  it('replaces a file that is as the preview showed it, dropping its execute bits', async () => {
    fs.chmodSync(`${S}/notes.md`, 0o755);
    const expectation = await previewed(`${S}/notes.md`);
    assert.deepEqual(await approve(`${S}/notes.md`, 'new notes', expectation), {
      path: `${S}/notes.md`,
      change: 'replace',
      size: 9,
    });
    assert.equal(fs.readFileSync(`${S}/notes.md`, 'utf8'), 'new notes');
    assert.equal(fs.statSync(`${S}/notes.md`).mode & 0o777, 0o644);
    assert.deepEqual(
      fs.readdirSync(S).filter((name) => name.includes('.tovalin-')),
      [],
    );
  });

  const changes: [string, string, (target: string) => void][] = [
    ['the file was edited', `${S}/notes.md`, (t) => fs.writeFileSync(t, 'edited by hand')],
    ['the file is gone', `${S}/notes.md`, (t) => fs.rmSync(t)],
    ['a file appeared at the new target', `${S}/docs/new.md`, (t) => fs.writeFileSync(t, 'theirs')],
    ['an outer new folder appeared', `${S}/a/b/new.md`, () => fs.mkdirSync(`${S}/a`)],
    [
      'a new folder appeared as a link to a folder',
      `${S}/a/new.md`,
      () => fs.symlinkSync(`${S}/docs`, `${S}/a`),
    ],
  ];
  for (const [name, target, change] of changes) {
    it(`refuses when ${name} after the preview, and leaves the disk as it was`, async () => {
      const expectation = await previewed(target);
      change(target);
      const before = snapshot();
      await assert.rejects(approve(target, 'mine', expectation), (error) => {
        assert.equal((error as { code: string }).code, 'changed_since_preview', String(error));
        return true;
      });
      assert.deepEqual(snapshot(), before);
    });
  }

  it('refuses new folders other than the approved ones', async () => {
    const target = `${S}/a/b/new.md`;
    await assert.rejects(approve(target, 'x', { fingerprint: undefined, newFolders: [`${S}/a`] }), {
      code: 'changed_since_preview',
      message: `${target} changed after the user saw the preview, so nothing was written. Read it again before writing.`,
    });
    await assert.rejects(
      approve(target, 'x', { fingerprint: undefined, newFolders: [`${S}/a`, `${S}/c`] }),
      { code: 'changed_since_preview' },
    );
    assert.equal(fs.existsSync(`${S}/a`), false);
  });

  it('never overwrites a file that takes the name just before the new file is placed', async () => {
    const target = `${S}/docs/new.md`;
    const racing: DiskOps = {
      ...NODE_DISK_OPS,
      link: async (from, to) => {
        fs.writeFileSync(to, 'theirs');
        return NODE_DISK_OPS.link(from, to);
      },
    };
    await assert.rejects(approve(target, 'mine', NEW, racing), { code: 'changed_since_preview' });
    assert.deepEqual(snapshot(`${S}/docs`), { 'new.md': 'theirs' });
  });

  it('never overwrites a file that another writer put in place while the new one was written', async () => {
    const expectation = await previewed(`${S}/notes.md`);
    let replaced = false;
    const racing: DiskOps = {
      ...NODE_DISK_OPS,
      fsync: async (fd) => {
        if (!replaced) {
          replaced = true;
          fs.writeFileSync(`${S}/theirs.tmp`, 'theirs');
          fs.renameSync(`${S}/theirs.tmp`, `${S}/notes.md`);
        }
        return NODE_DISK_OPS.fsync(fd);
      },
    };
    await assert.rejects(approve(`${S}/notes.md`, 'mine', expectation, racing), {
      code: 'changed_since_preview',
    });
    assert.equal(fs.readFileSync(`${S}/notes.md`, 'utf8'), 'theirs');
    assert.deepEqual(
      fs.readdirSync(S).filter((name) => name.includes('.tovalin-')),
      [],
    );
  });

  it('creates a file where the file system has no hard links, still never over another', async () => {
    let appears = false;
    const noLinks: DiskOps = {
      ...NODE_DISK_OPS,
      link: async (_from, to) => {
        if (appears) fs.writeFileSync(to, 'theirs');
        throw Object.assign(new Error('not supported'), { code: 'ENOTSUP' });
      },
    };
    await approve(`${S}/docs/new.md`, 'mine', NEW, noLinks);
    appears = true;
    await assert.rejects(approve(`${S}/docs/other.md`, 'mine', NEW, noLinks), {
      code: 'changed_since_preview',
    });
    assert.deepEqual(snapshot(`${S}/docs`), { 'new.md': 'mine', 'other.md': 'theirs' });
  });

  it('refuses a folder on the way that turned into a file just before it was made', async () => {
    const target = `${S}/a/new.md`;
    const expectation = await previewed(target);
    const racing: DiskOps = {
      ...NODE_DISK_OPS,
      mkdir: async (where) => {
        fs.writeFileSync(where, 'a file');
        return NODE_DISK_OPS.mkdir(where);
      },
    };
    await assert.rejects(approve(target, 'mine', expectation, racing), {
      code: 'changed_since_preview',
    });
    assert.equal(fs.readFileSync(`${S}/a`, 'utf8'), 'a file');
  });

  it('leaves the old file whole and no temporary file when placing fails', async () => {
    const expectation = await previewed(`${S}/notes.md`);
    const failing: DiskOps = {
      ...NODE_DISK_OPS,
      rename: () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })),
    };
    const before = snapshot();
    await assert.rejects(approve(`${S}/notes.md`, 'new', expectation, failing), { code: 'EIO' });
    assert.deepEqual(snapshot(), before);
  });

  it('lets exactly one of several approvals of one preview replace the file', async () => {
    const expectation = await previewed(`${S}/notes.md`);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => approve(`${S}/notes.md`, `version ${i}`, expectation)),
    );
    const won = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [i] : []));
    assert.equal(won.length, 1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        assert.equal((outcome.reason as { code: string }).code, 'changed_since_preview');
      }
    }
    assert.equal(fs.readFileSync(`${S}/notes.md`, 'utf8'), `version ${won[0]}`);
    assert.deepEqual(
      fs.readdirSync(S).filter((name) => name.includes('.tovalin-')),
      [],
    );
  });

  for (const { name, under } of [
    { name: 'a new file', under: '' },
    { name: 'a new file in new folders', under: 'new/deeper/' },
  ]) {
    it(`of writers racing to create ${name}, one writes and the others see it changed`, async () => {
      const rounds = 30;
      const writers = 4;
      const codes: Record<string, number> = {};
      for (let round = 0; round < rounds; round++) {
        const target = `${S}/race-${round}/${under}file.txt`;
        fs.mkdirSync(`${S}/race-${round}`);
        const expectation = await previewed(target);
        const outcomes = await Promise.allSettled(
          Array.from({ length: writers }, async (_, i) => {
            // Spread out, so that one writer looks while another places its file.
            for (let turn = 0; turn < i * round * 40; turn++) {
              await new Promise((resolve) => setImmediate(resolve));
            }
            return approve(target, `writer ${i}`, expectation);
          }),
        );
        for (const outcome of outcomes) {
          const code =
            outcome.status === 'fulfilled' ? 'written' : (outcome.reason as { code: string }).code;
          codes[code] = (codes[code] ?? 0) + 1;
        }
      }
      assert.deepEqual(codes, {
        written: rounds,
        changed_since_preview: rounds * (writers - 1),
      });
    });
  }

  it(
    'keeps the owner and group of a file it replaces',
    { skip: !RUNS_AS_ROOT && 'only root may give a file to another user' },
    async () => {
      fs.chownSync(`${S}/notes.md`, 4321, 4322);
      await approve(`${S}/notes.md`, 'new notes', await previewed(`${S}/notes.md`));
      const { uid, gid } = fs.statSync(`${S}/notes.md`);
      assert.deepEqual([uid, gid], [4321, 4322]);
    },
  );

  it('writes nothing when the owner of the file cannot be kept', async () => {
    const expectation = await previewed(`${S}/notes.md`);
    const notPermitted: DiskOps = {
      ...NODE_DISK_OPS,
      fstat: async (fd) => Object.assign(await NODE_DISK_OPS.fstat(fd), { uid: 4321 }),
      fchown: () => Promise.reject(Object.assign(new Error('EPERM'), { code: 'EPERM' })),
    };
    const before = snapshot();
    await assert.rejects(approve(`${S}/notes.md`, 'new', expectation, notPermitted), {
      code: 'other_owner',
      message: `${S}/notes.md belongs to another user or group, which the system does not let tovalin keep on the new content, so nothing was written. Ask the user to change the file, or write a new file.`,
    });
    assert.deepEqual(snapshot(), before);
  });

  const prlimit = spawnSync('prlimit', ['--version']).status === 0;
  it(
    'leaves the old file whole and no temporary file when the disk takes only part of it',
    { skip: !prlimit && 'prlimit is not installed' },
    async () => {
      const script = fileURLToPath(
        new URL('../../fixtures/write-with-file-size-limit.ts', import.meta.url),
      );
      const fingerprint = sha256('old notes');
      const args = [`${S}/notes.md`, S, fingerprint, '4096', '100000'];
      const output = execFileSync(process.execPath, ['--import', 'tsx', script, ...args], {
        encoding: 'utf8',
      });
      assert.deepEqual(JSON.parse(output), {
        code: 'failed',
        message: 'EFBIG: file too large, write',
      });
      assert.equal(fs.readFileSync(`${S}/notes.md`, 'utf8'), 'old notes');
      assert.deepEqual(
        fs.readdirSync(S).filter((name) => name.includes('.tovalin-')),
        [],
      );
    },
  );

  it('writes nothing into a folder the system keeps read-only', async (t) => {
    const folder = `${S}/docs`;
    fs.writeFileSync(`${folder}/kept.md`, 'kept');
    const expectation = await previewed(`${folder}/kept.md`);
    const undo = readOnly(folder);
    if (!undo) return t.skip('no read-only folder can be made here');
    try {
      await assert.rejects(approve(`${folder}/kept.md`, 'new', expectation), refusedByTheSystem);
      await assert.rejects(approve(`${folder}/new.md`, 'new', NEW), refusedByTheSystem);
    } finally {
      undo();
    }
    assert.deepEqual(snapshot(folder), { 'kept.md': 'kept' });
  });
});

describe('both phases', () => {
  const secondName = () => fs.linkSync(`${S}/notes.md`, `${HOME}/second-name.md`);
  // Path resolution refuses whatever was approved; the others are refused once the file is seen.
  const refusals: [string, string, string, 'any approval' | 'replacing', (() => void)?][] = [
    ['a file with a second hard link', `${S}/notes.md`, 'hard_link', 'replacing', secondName],
    ['a folder', `${S}/docs`, 'not_a_file', 'replacing'],
    ['a script', `${S}/run.SH`, 'blocked_file_type', 'any approval'],
    [
      'a file in a program bundle',
      `${S}/Tools.app/readme.txt`,
      'blocked_file_type',
      'any approval',
    ],
    ['a launcher', `${S}/Start.desktop`, 'blocked_file_type', 'any approval'],
    [
      'a harmless name that links to a script',
      `${S}/notes-link.txt`,
      'blocked_file_type',
      'any approval',
      () => {
        fs.writeFileSync(`${S}/tool.sh`, 'echo hi');
        fs.symlinkSync('tool.sh', `${S}/notes-link.txt`);
      },
    ],
    [
      'a file through a link that leads out',
      `${S}/to-outside/x.txt`,
      'outside_shared_folders',
      'any approval',
    ],
    ['a hidden file', `${S}/.bashrc`, 'hidden_path', 'any approval'],
    [
      'a file outside the write roots',
      dir.at('outside', 'x.txt'),
      'outside_shared_folders',
      'any approval',
    ],
  ];
  const replacing = { fingerprint: 'f'.repeat(64), newFolders: [] };
  for (const [name, target, code, when, prepare] of refusals) {
    it(`refuses ${name}`, async () => {
      prepare?.();
      const before = snapshot();
      await assert.rejects(inspect(target), { code });
      await assert.rejects(approve(target, 'x', replacing), { code });
      if (when === 'any approval') await assert.rejects(approve(target, 'x', NEW), { code });
      assert.deepEqual(snapshot(), before);
    });
  }

  it('names what is wrong with a target that is no file', async () => {
    await assert.rejects(inspect(`${S}/docs`), {
      message: `${S}/docs is a folder, not a file.`,
    });
    execFileSync('mkfifo', [`${S}/pipe.txt`]);
    await assert.rejects(inspect(`${S}/pipe.txt`), {
      code: 'not_a_file',
      message: `${S}/pipe.txt is no plain file but a pipe, a device or a socket.`,
    });
    secondName();
    await assert.rejects(inspect(`${S}/notes.md`), {
      message: `${S}/notes.md is a hard link that other paths share, so tovalin does not write it. Write a new file instead.`,
    });
  });
});
