// Ways out of the shared folders tried as an attacker would: a link to a folder whose name
// differs only in Unicode form, and a second process that swaps a folder for a link that leads
// out while the tools work on it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  FileAccessError,
  inspectWrite,
  listFolder,
  searchSharedFolders,
  trashSharedItem,
  writeApproved,
} from '../../../src/main/files/index.js';
import { readSharedFile } from '../../../src/main/files/reading.js';
import type { MoveToTrash, WriteExpectation } from '../../../src/main/files/index.js';
import { moveToFreedesktopTrash } from '../../../src/main/platform/chromium/trash.js';
import { NO_PROTECTION, tempDir } from './fixture.js';

const dir = tempDir();
const NEW: WriteExpectation = { fingerprint: undefined, newFolders: [] };
const toTrash: MoveToTrash = (where, through) =>
  moveToFreedesktopTrash(
    where,
    { dataHome: dir.at('data'), uid: process.getuid?.() ?? 0, now: () => new Date() },
    through,
  );
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Every name below a folder, links not followed, with each file's content and inode. */
function snapshot(folder: string): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const stats = fs.lstatSync(path.join(folder, name));
    seen[name] = stats.isFile()
      ? `${stats.ino}:${fs.readFileSync(path.join(folder, name), 'utf8')}`
      : stats.isDirectory()
        ? '/'
        : '@';
  }
  return seen;
}

const refusedOutside = (error: unknown) => {
  assert.ok(error instanceof FileAccessError, String(error));
  assert.equal(error.code, 'outside_shared_folders', error.message);
  return true;
};

afterEach(() => dir.remove());

describe('a link to a Unicode twin of the shared folder', () => {
  const forms: ['NFC' | 'NFD', 'NFC' | 'NFD'][] = [
    ['NFC', 'NFD'],
    ['NFD', 'NFC'],
  ];
  for (const [sharedForm, twinForm] of forms) {
    const S = dir.at('café'.normalize(sharedForm));
    const twin = dir.at('café'.normalize(twinForm));
    const through = `${S}/to-twin`;
    const calls: [string, () => Promise<unknown>][] = [
      ['read', () => readSharedFile(`${through}/secret.txt`, [S], 1_000_000, NO_PROTECTION)],
      ['list', () => listFolder(through, [S], NO_PROTECTION)],
      ['search', () => searchSharedFolders('secret', through, false, [S], NO_PROTECTION)],
      ['inspect a write', () => inspectWrite(`${through}/new.txt`, [S], [S], NO_PROTECTION)],
      [
        'write',
        () => writeApproved(`${through}/new.txt`, Buffer.from('x'), NEW, [S], NO_PROTECTION),
      ],
      [
        'replace',
        () =>
          writeApproved(
            `${through}/secret.txt`,
            Buffer.from('x'),
            { fingerprint: sha256('secret'), newFolders: [] },
            [S],
            NO_PROTECTION,
          ),
      ],
      ['trash', () => trashSharedItem(`${through}/secret.txt`, [S], toTrash, NO_PROTECTION)],
    ];
    for (const [tool, call] of calls) {
      it(`${sharedForm} shared, ${twinForm} twin: ${tool} is refused and leaves the twin as it was`, async () => {
        dir.make({ 'secret.txt': 'secret', sub: {} }, twin);
        dir.make({ 'to-twin': { link: twin }, 'mine.txt': 'mine' }, S);
        const before = snapshot(twin);
        await assert.rejects(call(), refusedOutside);
        assert.deepEqual(snapshot(twin), before);
      });
    }
  }

  it('writes an approved path into the shared folder of its own form, not into its twin', async () => {
    const nfc = dir.at('café'.normalize('NFC'));
    const nfd = dir.at('café'.normalize('NFD'));
    dir.make({ 'a.txt': 'nfc' }, nfc);
    dir.make({ 'a.txt': 'nfd' }, nfd);
    for (const roots of [
      [nfc, nfd],
      [nfd, nfc],
    ]) {
      const preview = await inspectWrite(`${nfd}/a.txt`, roots, roots, NO_PROTECTION);
      assert.ok(preview.exists);
      assert.equal(preview.path, `${nfd}/a.txt`);
      const expectation = { fingerprint: preview.fingerprint, newFolders: [] };
      await writeApproved(preview.path, Buffer.from('nfd'), expectation, roots, NO_PROTECTION);
    }
    assert.equal(fs.readFileSync(`${nfc}/a.txt`, 'utf8'), 'nfc');
  });
});

const SWAPPER = fileURLToPath(new URL('../../fixtures/exchange-in-a-loop.py', import.meta.url));
const CALLS_PER_TOOL = 150;
const SWAPPER_MAX_SECONDS = 60;

/** Starts the swapper and waits until it runs; it stops by itself after a bounded time. */
async function startSwapper(first: string, second: string): Promise<ChildProcess> {
  const child = spawn('python3', [SWAPPER, first, second, String(SWAPPER_MAX_SECONDS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    lines.once('line', () => resolve());
    child.once('exit', (code) => reject(new Error(`the swapper ended at once: ${code}`)));
  });
  return child;
}

/** Runs a call many times; answers the results of those that succeeded. */
async function batch<T>(call: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < CALLS_PER_TOOL; i++) {
    try {
      results.push(await call(i));
    } catch (error) {
      // A refusal is fine; anything but a coded refusal or a system error is not.
      assert.ok(
        error instanceof FileAccessError || (error as { code?: string }).code,
        String(error),
      );
    }
  }
  return results;
}

function temporaryFiles(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) =>
    name.includes('.tovalin-'),
  );
}

const PYTHON_SWAPS =
  spawnSync('python3', ['-c', 'import ctypes; ctypes.CDLL(None).renameat2']).status === 0;

describe(
  'a folder swapped for a link that leads out, while the tools work',
  {
    skip: !PYTHON_SWAPS && 'python3 with ctypes and renameat2 is not here',
  },
  () => {
    const S = dir.at('shared');
    const outside = dir.at('outside');
    // The folder and the link trade names all the time; whichever holds the name d is used.
    const d = `${S}/d`;
    const trashNames = Array.from({ length: CALLS_PER_TOOL }, (_, i) => `t-${i}.txt`);
    let swapper: ChildProcess | undefined;
    let outsideBefore: Record<string, string>;

    beforeEach(async () => {
      const both = (text: string) => ({
        'probe.txt': text,
        'same.txt': 'same text',
        [`needle-${text}.txt`]: `needle ${text}`,
        deeper: { 'needle.txt': `needle ${text}` },
        ...Object.fromEntries(trashNames.map((name) => [name, text])),
      });
      dir.make({ shared: { d: both('inside'), l: { link: outside } }, outside: both('outside') });
      outsideBefore = snapshot(outside);
      swapper = await startSwapper(d, `${S}/l`);
    });
    /** Ends the swapper and waits for it, so that the folders hold still to be looked at. */
    async function stopSwapper(): Promise<void> {
      const child = swapper;
      swapper = undefined;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
    afterEach(stopSwapper);

    async function assertOutsideUntouched(): Promise<void> {
      await stopSwapper();
      assert.deepEqual(snapshot(outside), outsideBefore);
      assert.deepEqual([...temporaryFiles(S), ...temporaryFiles(outside)], []);
    }

    it('never reads, lists or finds what lies outside', async () => {
      const reads = await batch(() => readSharedFile(`${d}/probe.txt`, [S], 0, NO_PROTECTION));
      const listings = await batch(() => listFolder(d, [S], NO_PROTECTION));
      const searches = await batch((i) =>
        searchSharedFolders('needle', i % 2 ? d : '', false, [S], NO_PROTECTION),
      );
      for (const read of reads) assert.equal(read.kind === 'text' && read.text, 'inside');
      for (const listing of listings) {
        assert.ok(!listing.entries.some((entry) => entry.name.includes('outside')));
      }
      for (const match of searches.flatMap((answer) => answer.results)) {
        assert.ok(!JSON.stringify(match).includes('outside'), JSON.stringify(match));
      }
      await assertOutsideUntouched();
    });

    it('never creates, replaces or trashes a file outside, and leaves no temporary file', async () => {
      const same = { fingerprint: sha256('same text'), newFolders: [] };
      await batch((i) =>
        writeApproved(
          `${d}/new-${i}/a.txt`,
          Buffer.from('new'),
          { ...NEW, newFolders: [`${d}/new-${i}`] },
          [S],
          NO_PROTECTION,
        ),
      );
      await batch((i) =>
        writeApproved(`${d}/new-${i}.txt`, Buffer.from('new'), NEW, [S], NO_PROTECTION),
      );
      await batch(() =>
        writeApproved(`${d}/same.txt`, Buffer.from('same text'), same, [S], NO_PROTECTION),
      );
      await batch((i) => trashSharedItem(`${d}/${trashNames[i]}`, [S], toTrash, NO_PROTECTION));
      await assertOutsideUntouched();
    });
  },
);
