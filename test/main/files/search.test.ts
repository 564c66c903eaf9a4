// Searching real folders: names and texts, what is left out, and each limit that ends a search.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { searchSharedFolders } from '../../../src/main/files/index.js';
import { HOST_HANDLE_CHECK } from '../../../src/main/files/held.js';
import { SEARCH_LIMITS } from '../../../src/main/files/search.js';
import type { PathRules } from '../../../src/main/files/index.js';
import type { HandleCheck } from '../../../src/main/files/held.js';
import type {
  SearchAnswer,
  SearchDeps,
  SearchLimits,
  SearchMatch,
} from '../../../src/main/files/search.js';
import type { LocalDisks } from '../../../src/main/files/local-disks.js';
import { NO_PROTECTION, tempDir } from './fixture.js';
import type { Node, Tree } from './fixture.js';

const dir = tempDir();
const S = dir.at('shared');

/** A clock that stands still unless a test moves it. */
function deps(limits: Partial<SearchLimits> = {}, tick = 0): SearchDeps {
  let now = 0;
  return { now: () => (now += tick), limits: { ...SEARCH_LIMITS, ...limits } };
}

function search(
  query: string,
  options: {
    path?: string;
    namesOnly?: boolean;
    roots?: string[];
    deps?: SearchDeps;
    rules?: PathRules;
  } = {},
): Promise<SearchAnswer> {
  return searchSharedFolders(
    query,
    options.path ?? '',
    options.namesOnly ?? false,
    options.roots ?? [S],
    options.rules ?? NO_PROTECTION,
    options.deps ?? deps(),
  );
}

const byPath = (results: SearchMatch[]) =>
  [...results].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
const paths = (answer: SearchAnswer) => answer.results.map((match) => match.path).sort();

function share(tree: Tree): void {
  dir.make(tree, S);
}

beforeEach(() => {
  dir.remove();
  dir.make({ shared: {} });
});
after(() => dir.remove());

describe('searchSharedFolders', () => {
  it('finds names and texts without regard to case, and keeps the query as given', async () => {
    share({
      'Report.PDF': Buffer.from([0x25, 0, 0x50]),
      'notes.txt': 'first line\r\n  The REPORT is due  \r\nlast line\n',
      'other.txt': 'nothing here',
      archive: { 'report-2023': {}, 'old.md': 'an old report' },
    });
    const answer = await search('  report ');
    assert.equal(answer.query, '  report ');
    assert.deepEqual(byPath(answer.results), [
      { path: `${S}/Report.PDF`, kind: 'file', matched: 'name' },
      {
        path: `${S}/archive/old.md`,
        kind: 'file',
        matched: 'content',
        lines: [{ line: 1, text: 'an old report' }],
      },
      { path: `${S}/archive/report-2023`, kind: 'folder', matched: 'name' },
      {
        path: `${S}/notes.txt`,
        kind: 'file',
        matched: 'content',
        lines: [{ line: 2, text: 'The REPORT is due' }],
      },
    ]);
    assert.equal('incomplete' in answer || 'stopped_by' in answer, false);
  });

  it('walks breadth-first: a folder’s own entries come before those of its subfolders', async () => {
    share({ a: { b: { 'deep-x.txt': '' } }, c: { 'mid-x.txt': '' }, 'top-x.txt': '' });
    const found = (await search('-x')).results.map((match) => match.path);
    assert.deepEqual(found, [`${S}/top-x.txt`, `${S}/c/mid-x.txt`, `${S}/a/b/deep-x.txt`]);
  });

  it('names the first three matching lines, trimmed and cut to 200 characters', async () => {
    const long = `needle ${'é'.repeat(300)}`;
    share({ 'log.txt': ['needle 1', 'x', '\tneedle 2', long, 'needle 4', 'needle 5'].join('\n') });
    const [match] = (await search('NEEDLE')).results;
    assert.deepEqual(match, {
      path: `${S}/log.txt`,
      kind: 'file',
      matched: 'content',
      lines: [
        { line: 1, text: 'needle 1' },
        { line: 3, text: 'needle 2' },
        { line: 4, text: [...long].slice(0, 200).join('') },
      ],
    });
  });

  it('reads only text files of at most the largest size, and Windows-1252 text by its name', async () => {
    const needle = 'needle';
    share({
      'zero.txt': Buffer.concat([Buffer.from(`${needle} `), Buffer.from([0])]),
      'largest.txt': needle.padEnd(1_000_000, '.'),
      'too-large.txt': needle.padEnd(1_000_001, '.'),
      'latin.txt': Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0x20, 0xe4]),
      'latin.dat': Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0x20, 0xe4]),
    });
    const answer = await search(needle);
    assert.deepEqual(paths(answer), [`${S}/largest.txt`, `${S}/latin.txt`]);
    assert.deepEqual(
      answer.results.find((match) => match.path.endsWith('latin.txt')),
      {
        path: `${S}/latin.txt`,
        kind: 'file',
        matched: 'content',
        lines: [{ line: 1, text: 'needle ä' }],
      },
    );
  });

  it('leaves out dot names, protected folders and links, and ends in a tree with a link loop', async () => {
    share({
      '.needle-hidden': 'needle',
      visible: {
        '.git': { 'needle.txt': 'needle' },
        loop: { link: '..' },
        cache: { 'needle.txt': 'needle' },
      },
      'needle-link.txt': { link: 'visible' },
      'to-outside': { link: dir.at('outside') },
      system: { 'needle.txt': 'needle' },
      'needle.txt': 'x',
    });
    dir.make({ outside: { 'needle.txt': 'needle' } });
    const rules: PathRules = {
      platform: 'linux',
      protection: { folders: [`${S}/system`, `${S}/visible/cache`], exceptions: [] },
    };
    assert.deepEqual(paths(await search('needle', { rules })), [`${S}/needle.txt`]);
  });

  it('searches names only without reading any file', async () => {
    share({ 'a.txt': 'needle', b: { 'needle.md': '' } });
    const answer = await search('needle', { namesOnly: true, deps: deps({ filesRead: 0 }) });
    assert.deepEqual(answer, {
      query: 'needle',
      results: [{ path: `${S}/b/needle.md`, kind: 'file', matched: 'name' }],
    });
  });

  it('matches by lower-cased text only: another Unicode form of a name is not found', async () => {
    share({ ['Ünterlagen'.normalize('NFD')]: {} });
    assert.deepEqual((await search('ünter'.normalize('NFC'))).results, []);
    assert.equal((await search('ünter'.normalize('NFD'))).results.length, 1);
  });

  it('searches a shared folder inside another once', async () => {
    share({ inner: { 'needle.txt': '' }, 'needle.md': '' });
    const answer = await search('needle', { roots: [S, `${S}/inner`] });
    assert.deepEqual(paths(answer), [`${S}/inner/needle.txt`, `${S}/needle.md`]);
  });

  it('searches one folder when given, and nothing when no folder is shared', async () => {
    share({ a: { 'needle-a': '' }, b: { 'needle-b': '' } });
    assert.deepEqual(paths(await search('needle', { path: `${S}/b/` })), [`${S}/b/needle-b`]);
    assert.deepEqual(await search('needle', { roots: [] }), { query: 'needle', results: [] });
  });
});

describe('search and the other calls', () => {
  const OTHER_CALL_TURNS = 40;
  const large = Buffer.alloc(1_000_000, 'lorem ipsum ');
  // A few large files to read, or many entries that are all skipped.
  const folders: [string, number, (i: number) => [string, Node]][] = [
    ['the large files', 8, (i) => [`${i}.txt`, large]],
    ['the links', 500, (i) => [`${i}.txt`, { link: '..' }]],
    ['the dot names', 500, (i) => [`.${i}`, '']],
  ];
  for (const [what, count, entry] of folders) {
    it(`lets another call through while it reads ${what} of one folder`, async () => {
      share({ big: Object.fromEntries(Array.from({ length: count }, (_, i) => entry(i))) });
      // A clock that has always run a slice since it was last asked, so every chance to pause is
      // taken.
      let now = 0;
      const pausing = { ...deps(), sliceClock: () => (now += 10) };
      let ended = false;
      const searched = search('needle', { deps: pausing }).finally(() => (ended = true));
      // Work queued after the search started gets its turns of the event loop before the
      // search ends: as many as a listing needs, and then some.
      let turns = 0;
      while (!ended && turns < OTHER_CALL_TURNS) {
        await new Promise((resolve) => setImmediate(resolve));
        turns += 1;
      }
      assert.equal(turns, OTHER_CALL_TURNS, 'the search ended before the other work had its turns');
      await searched;
    });
  }

  it('searches the same with every handle check', async () => {
    share({ a: { 'needle-1.txt': '', b: { 'c.txt': 'a needle' } }, 'to-a': { link: 'a' } });
    const found = [];
    for (const handleCheck of ['handle-path', 'look-again'] as const) {
      found.push(paths(await search('needle', { deps: { ...deps(), handleCheck } })));
    }
    assert.deepEqual(found[0], [`${S}/a/b/c.txt`, `${S}/a/needle-1.txt`]);
    assert.deepEqual(found[1], found[0]);
  });
});

describe('a folder swapped for a link while the search walks it', () => {
  const checks: HandleCheck[] = HOST_HANDLE_CHECK === 'look-again' ? [] : [HOST_HANDLE_CHECK];
  checks.push('look-again');
  const readings: [string, LocalDisks][] = [
    ['in place', { isLocal: () => true, isLocalBelow: () => true }],
    ['on the threads', { isLocal: () => false, isLocalBelow: () => false }],
  ];
  for (const handleCheck of checks) {
    for (const [reading, disks] of readings) {
      it(`finds nothing outside, checked by ${handleCheck}, read ${reading}`, async () => {
        // Every chance to pause asks the clock: the swap comes at each of them in turn, until
        // the search ends before it.
        for (let at = 0, swapped = true; swapped; at++) {
          dir.remove();
          share({ a: { 'note.txt': 'needle inside', b: { 'deep.txt': 'needle inside' } } });
          dir.make({
            private: {
              'note.txt': 'needle outside',
              b: { 'deep.txt': 'needle outside', 'needle-outside.txt': '' },
            },
          });
          let calls = 0;
          swapped = false;
          const sliceClock = () => {
            if (calls++ === at) {
              swapped = true;
              fs.renameSync(`${S}/a`, `${S}/moved`);
              fs.symlinkSync(dir.at('private'), `${S}/a`);
            }
            return calls * 10;
          };
          const answer = await search('needle', {
            deps: { ...deps(), handleCheck, disks, sliceClock },
          });
          for (const match of answer.results) {
            assert.ok(
              match.matched === 'content' && match.lines[0]?.text === 'needle inside',
              `swapped at ${at}: ${JSON.stringify(match)}`,
            );
          }
        }
      });
    }
  }
});

describe('search limits', () => {
  // Three matching files in three folders, each with a file to read.
  const tree: Tree = {
    a: { 'a.txt': 'needle' },
    b: { 'b.txt': 'needle' },
    c: { 'c.txt': 'needle' },
  };
  const cases: [string, SearchDeps, string][] = [
    ['results', deps({ results: 2 }), 'results'],
    ['entries', deps({ entries: 4 }), 'entries'],
    ['files read', deps({ filesRead: 1 }), 'files_read'],
    ['time', deps({ millis: 5000 }, 1000), 'time'],
  ];
  for (const [name, limited, reason] of cases) {
    it(`stops at the limit of ${name} and says so`, async () => {
      share(tree);
      const answer = await search('needle', { deps: limited });
      assert.equal(answer.incomplete, true);
      assert.equal(answer.stopped_by, reason);
      assert.ok(answer.results.length < 3, JSON.stringify(answer.results));
      assert.deepEqual(Object.keys(answer), ['query', 'results', 'incomplete', 'stopped_by']);
    });
  }

  it('is complete when the last match is the very last entry, else incomplete', async () => {
    share({ only: { 'needle-1': '', 'needle-2': '' } });
    const full = await search('needle', { deps: deps({ results: 2 }) });
    assert.deepEqual(Object.keys(full), ['query', 'results']);
    share({ only: { later: {} } });
    const more = await search('needle', { deps: deps({ results: 2 }) });
    assert.equal(more.stopped_by, 'results');
  });
});

describe('search failures', () => {
  it('refuses a blank query, a file as the folder, and a folder outside', async () => {
    share({ 'a.txt': '' });
    await assert.rejects(search(' \t '), {
      code: 'invalid_path',
      message: 'Give a text to search for.',
    });
    await assert.rejects(search('a', { path: `${S}/a.txt` }), {
      code: 'not_a_folder',
      message: `${S}/a.txt is a file; search in a folder.`,
    });
    await assert.rejects(search('a', { path: dir.root }), { code: 'outside_shared_folders' });
  });
});
