// npm run bench -- shell: short commands in one persistent session, next to a fresh `bash -c` each.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { commandEnvironment, ShellSession } from '../src/main/commands/index.js';
import type { ShellDescriptor } from '../src/main/commands/index.js';

const COMMANDS = 500;
const WARM_UP = 20;
const COMMAND = 'echo $RANDOM';
const TARGET_RATIO = 5;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

async function timed(runs: number, once: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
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

const os = process.platform === 'darwin' ? 'darwin' : 'linux';
const env = commandEnvironment(process.env, os);
// Both sides run bash, so the figures compare the way of running, not two shells.
const shell: ShellDescriptor = { kind: 'posix', file: '/bin/bash', label: 'bash' };
const session = await ShellSession.start(shell, env);
try {
  const persistent = await timed(COMMANDS, async () => {
    const result = await session.execute(COMMAND);
    if (result.exitCode !== 0) throw new Error(`The session answered ${result.exitCode}.`);
  });
  const spawned = await timed(COMMANDS, () => spawnOnce(shell, env));
  const row = (name: string, times: number[]) =>
    `${name.padEnd(22)} median ${percentile(times, 0.5).toFixed(3)} ms   p99 ${percentile(times, 0.99).toFixed(3)} ms`;
  const ratio = percentile(spawned, 0.5) / percentile(persistent, 0.5);
  console.log(`shell: ${COMMANDS} commands of \`${COMMAND}\` in ${shell.file}, per command`);
  console.log(row('persistent session', persistent));
  console.log(row(`fresh ${shell.label} -c`, spawned));
  console.log(
    `ratio (fresh / persistent, median): ${ratio.toFixed(1)}x, target at least ${TARGET_RATIO}x`,
  );
} finally {
  session.end();
}
