// Which PowerShell runs the sessions on Windows.
import path from 'node:path';

import type { Env, ShellDescriptor } from './shell-descriptor.js';

const win = path.win32;

function programFiles(env: Env): string {
  return env.ProgramFiles || 'C:\\Program Files';
}

export function systemPowerShell(env: Env): string {
  return win.join(
    env.SystemRoot || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

export function powershell7(env: Env): string {
  return win.join(programFiles(env), 'PowerShell', '7', 'pwsh.exe');
}

/** PowerShell 7 where it is installed or on the path, else the system's Windows PowerShell. */
export function findPowerShell(env: Env, exists: (file: string) => boolean): string {
  const folders = (env.Path ?? env.PATH ?? '')
    .split(';')
    .filter((folder) => win.isAbsolute(folder));
  const candidates = [powershell7(env), ...folders.map((folder) => win.join(folder, 'pwsh.exe'))];
  return candidates.find((file) => exists(file)) ?? systemPowerShell(env);
}

/** The descriptor of a PowerShell program: its label is its name without ".exe", lower case. */
export function powershellShell(file: string): ShellDescriptor {
  const label = win
    .basename(file)
    .replace(/\.exe$/i, '')
    .toLowerCase();
  return { kind: 'powershell', file, label };
}
