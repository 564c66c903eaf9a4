// Runs every test file under test/ with Node's own runner; arguments narrow the files by path.
// Files that start Chromium run as a group of their own, a few at a time, beside the rest: a
// loaded machine then starves none of them. The totals of both groups close the output.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Chromium files at once: each starts a browser that needs a core or two to itself. */
const CHROMIUM_FILES_AT_ONCE = 4;
/**
 * Node 20 applies its time limit to a whole file when files run in processes of their own. The
 * slowest file takes about a minute on a loaded machine; a hung one is cut after this.
 */
const FILE_LIMIT_MS = 300_000;
/** What a test file, or a helper of test/ that it imports, calls to start Chromium. */
const STARTS_CHROMIUM = /\b(?:startBrowser|launchChromium|createChromiumPlatform)\(/;
const RELATIVE_IMPORT = /\bfrom\s+'(\.{1,2}\/[^']+)'/g;
const COUNTS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo'] as const;

function testFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : testFiles(file);
    return entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** Whether the file, or a module of test/ it imports, starts Chromium. */
function startsChromium(file: string, seen = new Set<string>()): boolean {
  if (seen.has(file)) return false;
  seen.add(file);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (STARTS_CHROMIUM.test(text)) return true;
  return [...text.matchAll(RELATIVE_IMPORT)].some(([, spec = '']) => {
    const imported = path.join(path.dirname(file), spec).replace(/\.js$/, '.ts');
    return imported.startsWith(`test${path.sep}`) && startsChromium(imported, seen);
  });
}

interface Group {
  files: string[];
  concurrency?: number;
}

interface Finished {
  status: number;
  output: string;
}

const reporter = process.stdout.isTTY ? 'spec' : 'tap';
// The closing lines, as the runner writes them to a pipe ('# pass 3') and to a terminal ('ℹ pass 3').
const CLOSING = new RegExp(`^(?:# |ℹ )(${COUNTS.join('|')}) (\\d+)$`, 'gm');

/** Runs one group, handing on its output as it comes. */
function runGroup(group: Group, show: (text: string) => void): Promise<Finished> {
  const args = ['--import', 'tsx', '--test', `--test-reporter=${reporter}`];
  args.push(`--test-timeout=${FILE_LIMIT_MS}`);
  if (group.concurrency) args.push(`--test-concurrency=${group.concurrency}`);
  const child = spawn(process.execPath, [...args, ...group.files], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (text: string) => {
    output += text;
    show(text);
  };
  // Decoded per stream, so that a character split between two chunks stays whole.
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  return new Promise((resolve) => {
    child.on('error', (failure) => resolve({ status: 1, output: `${failure.message}\n` }));
    child.on('close', (code) => resolve({ status: code ?? 1, output }));
  });
}

function totals(outputs: string[]): Record<string, number> {
  const sums: Record<string, number> = Object.fromEntries(COUNTS.map((name) => [name, 0]));
  for (const output of outputs) {
    // Each group closes with one set of counts; the last one of each name is that set.
    const last: Record<string, number> = {};
    for (const [, name = '', count = '0'] of output.matchAll(CLOSING)) last[name] = Number(count);
    for (const [name, count] of Object.entries(last)) sums[name] = (sums[name] ?? 0) + count;
  }
  return sums;
}

const filters = process.argv.slice(2);
const files = testFiles('test')
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();
// With no files, the runner would look for tests everywhere, fixtures and packages included.
if (files.length === 0) {
  console.error(`No test file under test/ has a path with ${filters.join(' or ')} in it.`);
  process.exit(1);
}
const chromium = files.filter((file) => startsChromium(file));
const groups: Group[] = [
  { files: files.filter((file) => !chromium.includes(file)) },
  { files: chromium, concurrency: CHROMIUM_FILES_AT_ONCE },
].filter((group) => group.files.length > 0);

const started = performance.now();
// The groups are shown one after the other, each as it runs once those before it have ended.
const held: string[] = groups.map(() => '');
const ended: boolean[] = groups.map(() => false);
let shown = 0;
function flush(): void {
  while (shown < groups.length) {
    process.stdout.write(held[shown] ?? '');
    held[shown] = '';
    if (!ended[shown]) return;
    shown += 1;
  }
}
const finished = await Promise.all(
  groups.map((group, i) =>
    runGroup(group, (text) => {
      held[i] += text;
      flush();
    }).then((run) => {
      ended[i] = true;
      flush();
      return run;
    }),
  ),
);

const sums = totals(finished.map((run) => run.output));
if (groups.length > 1) {
  const mark = reporter === 'tap' ? '#' : 'ℹ';
  console.log(`${mark} all ${groups.length} groups together`);
  for (const name of COUNTS) console.log(`${mark} ${name} ${sums[name]}`);
  console.log(`${mark} duration_ms ${(performance.now() - started).toFixed(3)}`);
}
console.log(`${sums.pass} passed, ${(sums.fail ?? 0) + (sums.cancelled ?? 0)} failed`);
process.exit(finished.every((run) => run.status === 0) ? 0 : 1);
