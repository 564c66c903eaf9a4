// npm run bench -- search: a generated tree inside the search limits (about 15000 entries, 1900
// text files of a few KB), searched by content and by name through the call dispatch, next to
// grep -ril and find -iname over the same tree in the same run. Then the longest wait of a
// listing called every 20 ms while a content search reads a folder of large files, next to the
// same listings with nothing else running.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { runCall } from '../src/main/link/index.js';
import type { Call, CallContext } from '../src/main/link/index.js';
import { offlineContext } from './_context.js';
import { ms, ratio } from './_stats.js';

const AREAS = 20;
const MODULES = 25;
const PARTS = 25;
const TEXT_FILES = 1900;
const MATCHES = 30;
const ROUNDS = 5;
const CONTENT_NEEDLE = 'Zephyrine';
const NAME_NEEDLE = 'quillwort';
const LARGE_FILES = 200;
const LARGE_FILE_BYTES = 1_000_000;
const LISTING_EVERY_MS = 20;
const PARAGRAPH =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt.\n';

const run = promisify(execFile);
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bench-search-')));
const shared = path.join(root, 'shared');
const large = path.join(root, 'large');

/** Folders of folders, a few text files in each module; the needles in every 63rd file. */
function makeTree(): { entries: number } {
  let files = 0;
  let entries = 0;
  for (let area = 0; area < AREAS; area++) {
    for (let module = 0; module < MODULES; module++) {
      const folder = path.join(shared, `area-${area}`, `module-${module}`);
      fs.mkdirSync(folder, { recursive: true });
      entries += module === 0 ? 2 : 1;
      for (let part = 0; part < PARTS; part++) fs.mkdirSync(path.join(folder, `part-${part}`));
      entries += PARTS;
      for (let i = 0; i < TEXT_FILES / (AREAS * MODULES) + 1 && files < TEXT_FILES; i++, files++) {
        const needle = files % 63 === 0 && files / 63 < MATCHES;
        const text = PARAGRAPH.repeat(30) + (needle ? `The ${CONTENT_NEEDLE} token.\n` : '');
        const name = needle ? `${NAME_NEEDLE}-${files}.txt` : `notes-${files}.txt`;
        fs.writeFileSync(path.join(folder, name), text);
        entries++;
      }
    }
  }
  return { entries };
}

function context(): CallContext {
  return offlineContext(root, shared);
}

const searchCall = (args: Record<string, unknown>): Call => ({
  id: '0'.repeat(64),
  tool: 'desktop_search_files',
  args,
  approved: undefined,
  chat: { sessionId: 'bench', tenantId: 'bench', uploadMaxBytes: 0 },
});

/** Runs a search through the dispatch; answers how many it found, failing on any limit. */
async function search(calls: CallContext, args: Record<string, unknown>): Promise<number> {
  const outcome = await runCall(searchCall(args), calls, new AbortController().signal);
  if (outcome.status !== 'success') throw new Error(JSON.stringify(outcome.error));
  const answer = outcome.result as { results: unknown[]; stopped_by?: string };
  if (answer.stopped_by) throw new Error(`The search stopped early: ${answer.stopped_by}`);
  return answer.results.length;
}

async function lines(command: string, args: string[]): Promise<number> {
  const { stdout } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
  return stdout.split('\n').filter(Boolean).length;
}

/** The fastest of several rounds of each, taken in turns so that both see the same machine. */
async function inTurns(
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ ours: number; baseline: number }> {
  const fastest = { ours: Infinity, baseline: Infinity };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [slot, work] of [
      ['ours', ours],
      ['baseline', baseline],
    ] as const) {
      const started = performance.now();
      const found = await work();
      fastest[slot] = Math.min(fastest[slot], performance.now() - started);
      if (found !== MATCHES) throw new Error(`${slot} found ${found}, not ${MATCHES}`);
    }
  }
  return fastest;
}

function makeLargeFiles(): void {
  fs.mkdirSync(large);
  const text = Buffer.alloc(LARGE_FILE_BYTES, PARAGRAPH);
  for (let i = 0; i < LARGE_FILES; i++) fs.writeFileSync(path.join(large, `large-${i}.txt`), text);
}

const listCall = (where: string): Call => ({
  ...searchCall({}),
  tool: 'desktop_list_folder',
  args: { path: where },
});

/**
 * Lists a folder every 20 ms, each listing on its own, while `work` runs (or for `millis` when
 * there is none); answers the longest time from when a listing was due to its answer.
 */
async function longestListingWait(
  calls: CallContext,
  work: (() => Promise<unknown>) | number,
): Promise<number> {
  let running = true;
  let longest = 0;
  const started = performance.now();
  const listings: Promise<void>[] = [];
  const lister = (async () => {
    for (let n = 1; running; n++) {
      const due = started + n * LISTING_EVERY_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      if (!running) break;
      const listed = runCall(listCall(large), calls, new AbortController().signal);
      listings.push(
        listed.then((outcome) => {
          if (outcome.status !== 'success') throw new Error(JSON.stringify(outcome.error));
          longest = Math.max(longest, performance.now() - due);
        }),
      );
    }
  })();
  if (typeof work === 'number') await new Promise((resolve) => setTimeout(resolve, work));
  else await work();
  running = false;
  await lister;
  await Promise.all(listings);
  return longest;
}

function report(name: string, baselineName: string, times: { ours: number; baseline: number }) {
  console.log(
    `${name.padEnd(16)} ${ms(times.ours).padStart(10)}   ${baselineName.padEnd(14)} ${ms(times.baseline).padStart(10)}   ratio ${ratio(times.ours, times.baseline)}`,
  );
}

try {
  const { entries } = makeTree();
  const calls = context();
  console.log(
    `${entries} entries, ${TEXT_FILES} text files, ${MATCHES} matches; best of ${ROUNDS} rounds`,
  );
  const content = await inTurns(
    () => search(calls, { query: CONTENT_NEEDLE.toLowerCase() }),
    () => lines('grep', ['-ril', CONTENT_NEEDLE.toLowerCase(), shared]),
  );
  report('content search', 'grep -ril', content);
  const names = await inTurns(
    () => search(calls, { query: NAME_NEEDLE.toUpperCase(), names_only: true }),
    () => lines('find', [shared, '-iname', `*${NAME_NEEDLE.toUpperCase()}*`]),
  );
  report('name search', 'find -iname', names);
  makeLargeFiles();
  fs.mkdirSync(path.join(root, 'large-store'));
  const largeCalls = offlineContext(path.join(root, 'large-store'), large);
  const searchStarted = performance.now();
  const during = await longestListingWait(largeCalls, () =>
    search(largeCalls, { query: CONTENT_NEEDLE }).then((found) => {
      if (found !== 0) throw new Error(`found ${found} in the large files`);
    }),
  );
  const searchMillis = performance.now() - searchStarted;
  const alone = await longestListingWait(largeCalls, searchMillis);
  console.log(
    `listing every ${LISTING_EVERY_MS} ms during a content search of ${LARGE_FILES} files of 1 MB (${ms(searchMillis)}): longest wait ${ms(during)}   alone ${ms(alone)}   ratio ${ratio(during, alone)}`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
