// The real process table, read from /proc, for tests that check what a session leaves behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { commandEnvironment } from '../../../src/main/commands/index.js';
import type { ShellDescriptor } from '../../../src/main/commands/index.js';

export const SHELLS: ShellDescriptor[] = [
  { kind: 'posix', file: '/bin/bash', label: 'bash' },
  { kind: 'posix', file: '/bin/zsh', label: 'zsh' },
];

/**
 * A command that leaves a job in the background which reads every descriptor it inherited, while
 * the next command goes out, and then writes a made-up end line to each.
 */
export const INHERITED_READER =
  '( exec 2>/dev/null; for fd in /proc/self/fd/*; do n=${fd##*/}; if [ "$n" -gt 2 ]; then ' +
  '( timeout 2 cat <&$n | head -c 100 >/dev/null; printf "%s 0 - \\n%s\\n" x x >&$n ) & fi; done; ' +
  'wait ) >/dev/null & disown; sleep 0.1';

/** Whether a process runs; a zombie that waits to be reaped has ended. */
export function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The live processes of a process group. */
export function groupMembers(pgid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(fields[2]) === pgid && fields[0] !== 'Z';
      } catch {
        return false;
      }
    });
}

/** Polls a condition a bounded number of times, since signals take a moment to land. */
export async function eventually(
  check: () => boolean,
  tries = 100,
  pauseMs = 10,
): Promise<boolean> {
  for (let i = 0; i < tries; i += 1) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return check();
}

/** A home folder of its own, so that the machine's login profile does not take part. */
export function tempHome(): { home: string; env: Record<string, string>; remove(): void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-home-'));
  const env = commandEnvironment({ ...process.env, HOME: home, ZDOTDIR: home }, 'linux');
  return { home, env, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
}
