// The shell that administrator sessions would run in: a root shell from the system's folders.
import path from 'node:path';

import { powershell7, powershellShell, systemPowerShell } from './powershell-choice.js';
import { fileExists } from './shell-choice.js';
import type { ShellDescriptor, ShellLookup } from './shell-choice.js';

const ROOT_SHELL_PLACES: Record<'darwin' | 'linux', readonly string[]> = {
  darwin: ['/bin/zsh', '/bin/bash'],
  linux: ['/bin/bash', '/usr/bin/bash', '/bin/zsh', '/usr/bin/zsh'],
};

// A root shell reads no start-up files: they belong to the user, not to the administrator.
const ROOT_SHELL_FLAGS: Record<string, readonly string[]> = {
  zsh: ['-f'],
  bash: ['--norc', '--noprofile'],
};

export function findRootShell({
  os,
  exists = fileExists,
}: ShellLookup): ShellDescriptor | undefined {
  const places = ROOT_SHELL_PLACES[os === 'darwin' ? 'darwin' : 'linux'];
  const file = places.find((place) => exists(place));
  if (!file) return undefined;
  const label = path.basename(file);
  return { kind: 'posix', file, label, flags: ROOT_SHELL_FLAGS[label] ?? [] };
}

/** PowerShell 7 in the program files folder, else Windows PowerShell; never one on the path. */
export function findAdminPowerShell(
  env: ShellLookup['env'],
  exists: (file: string) => boolean = fileExists,
): ShellDescriptor {
  const seven = powershell7(env);
  return powershellShell(exists(seven) ? seven : systemPowerShell(env));
}

/** The administrator shell, or undefined when there is none. */
export function adminShell(lookup: ShellLookup): ShellDescriptor | undefined {
  if (lookup.os === 'win32') return findAdminPowerShell(lookup.env, lookup.exists);
  return findRootShell(lookup);
}
