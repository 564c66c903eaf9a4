// npm run bench -- files: listing a folder of 10000 entries and reading 1000 small files through
// the call dispatch, next to the same work done with bare fs calls in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_POLICY } from '../src/main/files/index.js';
import { runCall } from '../src/main/link/index.js';
import type { Call, CallContext } from '../src/main/link/index.js';
import { offlineContext } from './_context.js';

const LIST_ENTRIES = 10_000;
const READ_FILES = 1000;
const LIST_ROUNDS = 20;
const READ_ROUNDS = 10;
const LISTED = 500;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bench-files-')));
const big = path.join(root, 'shared', 'big');
const small = path.join(root, 'shared', 'small');

function setUp(): CallContext {
  fs.mkdirSync(big, { recursive: true });
  fs.mkdirSync(small, { recursive: true });
  for (let i = 0; i < LIST_ENTRIES; i++) fs.writeFileSync(path.join(big, `entry-${i}.txt`), '');
  for (let i = 0; i < READ_FILES; i++) {
    fs.writeFileSync(path.join(small, `note-${i}.txt`), `Note ${i}: ${'text '.repeat(40)}\n`);
  }
  return offlineContext(root, path.join(root, 'shared'));
}

const chat = { sessionId: 'bench', tenantId: 'bench', uploadMaxBytes: 0 };
const signal = new AbortController().signal;
const call = (tool: string, args: Record<string, unknown>): Call => ({
  id: '0'.repeat(64),
  tool,
  args,
  approved: undefined,
  chat,
});

async function throughCalls(context: CallContext, tool: string, args: Record<string, unknown>) {
  const outcome = await runCall(call(tool, args), context, signal);
  if (outcome.status !== 'success') throw new Error(JSON.stringify(outcome.error));
}

const collator = new Intl.Collator();

/** What a listing takes with bare fs: all names, the visible ones sorted, 500 of them stat'ed. */
async function bareList(): Promise<void> {
  const entries = await fs.promises.readdir(big, { withFileTypes: true });
  const shown = entries
    .filter((entry) => !entry.name.startsWith('.'))
    .sort(
      (a, b) =>
        Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name),
    );
  await Promise.all(shown.slice(0, LISTED).map((e) => fs.promises.lstat(path.join(big, e.name))));
}

/** The fastest of several rounds of each, taken in turns so that both see the same machine. */
async function inTurns(
  rounds: number,
  viaCalls: () => Promise<void>,
  bare: () => Promise<void>,
): Promise<[number, number]> {
  const fastest: [number, number] = [Infinity, Infinity];
  for (let i = 0; i < rounds; i++) {
    for (const [slot, work] of [viaCalls, bare].entries()) {
      const started = performance.now();
      await work();
      fastest[slot] = Math.min(fastest[slot] ?? Infinity, performance.now() - started);
    }
  }
  return fastest;
}

async function readAll(read: (file: string) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < READ_FILES; i++) await read(path.join(small, `note-${i}.txt`));
}

function report(name: string, viaCalls: number, bare: number): void {
  const ratio = viaCalls / bare;
  console.log(
    `${name.padEnd(34)} runCall ${viaCalls.toFixed(1).padStart(8)} ms   bare fs ${bare.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}x`,
  );
}

try {
  const context = setUp();
  console.log(
    `platform ${DEFAULT_POLICY.platform}, best of ${LIST_ROUNDS} listings, ${READ_ROUNDS} rounds of reads`,
  );
  const [listed, listedBare] = await inTurns(
    LIST_ROUNDS,
    () => throughCalls(context, 'desktop_list_folder', { path: big }),
    bareList,
  );
  report(`list ${LIST_ENTRIES} entries`, listed, listedBare);
  const [read, readBare] = await inTurns(
    READ_ROUNDS,
    () => readAll((file) => throughCalls(context, 'desktop_read_file', { path: file })),
    () => readAll((file) => fs.promises.readFile(file)),
  );
  report(`read ${READ_FILES} small files`, read, readBare);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
