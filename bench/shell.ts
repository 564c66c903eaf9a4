// npm run bench -- shell: short commands in one persistent session, next to a fresh `bash -c`
// each and to a bare persistent pipe to bash (the floor: no framing, no markers).
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { commandEnvironment, ShellSession } from '../src/main/commands/index.js';
import type { ShellDescriptor } from '../src/main/commands/index.js';

const COMMANDS = 500;
const WARM_UP = 20;
const COMMAND = 'echo $RANDOM';
const TARGET_RATIO = 10;
const BARE_GOAL_RATIO = 1.5;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

/**
 * Times of each way, taking turns command by command, so that a machine busy with other work
 * weighs on every way alike.
 */
async function timed(runs: number, ways: (() => Promise<void>)[]): Promise<number[][]> {
  for (let i = 0; i < WARM_UP; i += 1) for (const once of ways) await once();
  const times = ways.map((): number[] => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [at, once] of ways.entries()) {
      const start = performance.now();
      await once();
      times[at]!.push(performance.now() - start);
    }
  }
  return times.map((each) => each.sort((a, b) => a - b));
}

function spawnOnce(shell: ShellDescriptor, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell.file, ['-c', COMMAND], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

/** A shell reading commands from its standard input, answering one line each. */
function barePipe(shell: ShellDescriptor, env: Record<string, string>) {
  const child: ChildProcessWithoutNullStreams = spawn(shell.file, [], { env });
  let pending = '';
  let waiting: (() => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    if (!pending.includes('\n')) return;
    pending = '';
    waiting?.();
  });
  return {
    once: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        child.stdin.write(`${COMMAND}\n`);
      }),
    end: () => child.kill(),
  };
}

const os = process.platform === 'darwin' ? 'darwin' : 'linux';
const env = commandEnvironment(process.env, os);
// Every side runs bash, so the figures compare the way of running, not two shells.
const shell: ShellDescriptor = { kind: 'posix', file: '/bin/bash', label: 'bash' };
const session = await ShellSession.start(shell, env);
const bare = barePipe(shell, env);
try {
  const [persistent = [], piped = []] = await timed(COMMANDS, [
    async () => {
      const result = await session.execute(COMMAND);
      if (result.exitCode !== 0) throw new Error(`The session answered ${result.exitCode}.`);
    },
    bare.once,
  ]);
  // Apart: a process started between the others' commands would slow them down.
  const [spawned = []] = await timed(COMMANDS, [() => spawnOnce(shell, env)]);
  const row = (name: string, times: number[]) =>
    `${name.padEnd(22)} median ${percentile(times, 0.5).toFixed(3)} ms   p99 ${percentile(times, 0.99).toFixed(3)} ms`;
  const median = (times: number[]) => percentile(times, 0.5);
  console.log(`shell: ${COMMANDS} commands of \`${COMMAND}\` in ${shell.file}, per command`);
  console.log(row('persistent session', persistent));
  console.log(row('bare pipe to bash', piped));
  console.log(row(`fresh ${shell.label} -c`, spawned));
  console.log(
    `ratio (fresh / persistent, median): ${(median(spawned) / median(persistent)).toFixed(1)}x, target at least ${TARGET_RATIO}x`,
  );
  console.log(
    `ratio (persistent / bare pipe, median): ${(median(persistent) / median(piped)).toFixed(2)}x, goal at most ${BARE_GOAL_RATIO}x`,
  );
} finally {
  session.end();
  bare.end();
}
