// Ending processes with what they started: shells, local servers, the development browser.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** Signals a process (or, with a negative id, its group); answers false when there was none. */
export function signalGroup(target: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(target, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Windows has no process groups: the system's taskkill ends a process and its descendants. It is
 * named by its full path, so no program of the same name on PATH runs in its place.
 */
export function taskkillTree(pid: number, onFailure: () => void = () => undefined): void {
  const root = process.env.SystemRoot || 'C:\\Windows';
  const program = path.win32.join(root, 'System32', 'taskkill.exe');
  const killer = spawn(program, ['/pid', String(pid), '/T', '/F'], {
    stdio: 'ignore',
    windowsHide: true,
  });
  killer.on('error', onFailure);
}
