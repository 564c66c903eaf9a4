// Where server programs are found: the login shell's path, the app's own and well-known folders.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';

import { DEFAULT_INHERITED_ENV_VARS } from '@modelcontextprotocol/sdk/client/stdio.js';

import { hostOs } from '../os.js';
import { signalGroup } from '../process-tree.js';

export const MARKER_START = '__TOVALIN_PATH_START__';
export const MARKER_END = '__TOVALIN_PATH_END__';
export const SHELL_TIMEOUT_MS = 5000;
export const SHELL_OUTPUT_MAX_BYTES = 1_048_576;
export const EXTRA_INHERITED = ['TMPDIR', 'LANG', 'LC_ALL', 'LC_CTYPE'] as const;
export const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

type Env = Record<string, string | undefined>;

const rulesOf = (os: NodeJS.Platform) => (os === 'win32' ? nodePath.win32 : nodePath.posix);
const separatorOf = (os: NodeJS.Platform) => (os === 'win32' ? ';' : ':');

/** The text between the last start marker and the last end marker, trimmed; else undefined. */
export function pathBetweenMarkers(output: string): string | undefined {
  const start = output.lastIndexOf(MARKER_START);
  const end = output.lastIndexOf(MARKER_END);
  if (start < 0 || end < start + MARKER_START.length) return undefined;
  const text = output.slice(start + MARKER_START.length, end).trim();
  return text || undefined;
}

export function loginShellScript(shell: string): string {
  const name = shell.slice(shell.lastIndexOf('/') + 1);
  const value = name === 'fish' ? '(string join : $PATH)' : '"$PATH"';
  return `printf '%s%s%s' '${MARKER_START}' ${value} '${MARKER_END}'`;
}

export interface LoginShellOptions {
  os: NodeJS.Platform;
  env: Env;
  timeoutMs?: number;
}

/**
 * Asks the user's login shell for its path, so that programs installed through version managers
 * and profile scripts are found. Never fails: whatever came before an error or the time limit
 * is searched for the markers.
 */
export function askLoginShell(options: LoginShellOptions): Promise<string | undefined> {
  if (options.os === 'win32') return Promise.resolve(undefined);
  const shell = options.env.SHELL || '/bin/zsh';
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const child = spawn(shell, ['-ilc', loginShellScript(shell)], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: options.env,
      // Its own group, so that the time limit also ends what the profile started.
      detached: true,
    });
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      killGroup(child.pid);
      resolve(pathBetweenMarkers(Buffer.concat(chunks).toString('utf8')));
    };
    const timer = setTimeout(finish, options.timeoutMs ?? SHELL_TIMEOUT_MS);
    child.stdin.end();
    child.stdout.on('data', (chunk: Buffer) => {
      const room = SHELL_OUTPUT_MAX_BYTES - size;
      chunks.push(chunk.subarray(0, Math.max(room, 0)));
      size += chunk.length;
      if (size >= SHELL_OUTPUT_MAX_BYTES) finish();
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}

function killGroup(pid: number | undefined): void {
  if (pid !== undefined) signalGroup(-pid, 'SIGKILL');
}

/** The ~/.nvm/versions/node/vX.Y.Z/bin of the highest version, compared number by number. */
export function newestNvmBin(home: string): string | undefined {
  const folder = nodePath.join(home, '.nvm', 'versions', 'node');
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  const versions = names
    .filter((name) => /^v\d+\.\d+\.\d+$/.test(name))
    .map((name) => ({ name, parts: name.slice(1).split('.').map(Number) }));
  versions.sort((a, b) => {
    for (let i = 0; i < 3; i++) {
      const difference = (b.parts[i] ?? 0) - (a.parts[i] ?? 0);
      if (difference !== 0) return difference;
    }
    return 0;
  });
  const newest = versions[0];
  return newest && nodePath.join(folder, newest.name, 'bin');
}

/** Folders where developer tools install their programs, in the order they are searched. */
export function fallbackFolders(home: string, os: NodeJS.Platform, env: Env): string[] {
  if (os === 'win32') {
    const join = (...parts: string[]) => nodePath.win32.join(...parts);
    const roaming = env.APPDATA || join(home, 'AppData', 'Roaming');
    return [join(roaming, 'npm'), join(home, '.local', 'bin'), join(home, '.cargo', 'bin')];
  }
  const join = (...parts: string[]) => nodePath.posix.join(...parts);
  const nvm = newestNvmBin(home);
  return [
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/opt/local/bin',
    join(home, '.local', 'bin'),
    join(home, '.cargo', 'bin'),
    join(home, '.volta', 'bin'),
    join(home, '.bun', 'bin'),
    join(home, '.deno', 'bin'),
    join(home, 'Library', 'pnpm'),
    join(home, '.asdf', 'shims'),
    join(home, '.local', 'share', 'mise', 'shims'),
    join(home, '.nix-profile', 'bin'),
    ...(nvm ? [nvm] : []),
  ];
}

/** The folders of several paths joined, empty ones dropped, each kept at its first place. */
export function mergePath(parts: readonly (string | undefined)[], separator: string): string {
  const folders = parts.flatMap((part) => (part ?? '').split(separator)).filter(Boolean);
  return [...new Set(folders)].join(separator);
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export interface ServerPathOptions {
  os: NodeJS.Platform;
  env: Env;
  home: string;
  loginShellPath: () => Promise<string | undefined>;
}

/** The search path for server programs, built anew for each start. */
export async function serverPath(options: ServerPathOptions): Promise<string> {
  const { os, env, home } = options;
  const login = await options.loginShellPath();
  const fallbacks = fallbackFolders(home, os, env).filter(isFolder);
  return mergePath([login, env.PATH, ...fallbacks], separatorOf(os));
}

/** Asks the login shell once per run; later starts share the answer, even an empty one. */
export function onceLoginShellPath(options: LoginShellOptions): () => Promise<string | undefined> {
  let answer: Promise<string | undefined> | undefined;
  return () => (answer ??= askLoginShell(options));
}

/** A regular file (links followed) that the user may run. */
export function isRunnable(file: string, os: NodeJS.Platform = hostOs()): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (os !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindOptions {
  path: string;
  cwd: string | null;
  os: NodeJS.Platform;
  pathExt?: string;
  runnable?: (file: string) => boolean;
}

/**
 * The names to try for a program. On Windows a name without an extension is tried with each
 * program extension first: an npm folder holds `npx` (a shell script) beside `npx.cmd`, and only
 * the command file can run there.
 */
export function candidateNames(name: string, os: NodeJS.Platform, pathExt?: string): string[] {
  if (os !== 'win32' || /\.[A-Za-z0-9]+$/.test(name)) return [name];
  const extensions = (pathExt ?? DEFAULT_PATHEXT).split(';').filter(Boolean);
  return [...extensions.map((extension) => name + extension), name];
}

/** The full path of the program as a shell would find it, or undefined. */
export function findProgram(program: string, options: FindOptions): string | undefined {
  const { os } = options;
  const rules = rulesOf(os);
  const runnable = options.runnable ?? ((file: string) => isRunnable(file, os));
  const first = (files: string[]) => files.find(runnable);
  if (program.includes('/') || program.includes('\\')) {
    if (!rules.isAbsolute(program) && !options.cwd) return undefined;
    const full = rules.isAbsolute(program) ? program : rules.resolve(options.cwd ?? '', program);
    return first(candidateNames(full, os, options.pathExt));
  }
  for (const folder of options.path.split(separatorOf(os)).filter(Boolean)) {
    const found = first(
      candidateNames(program, os, options.pathExt).map((n) => rules.join(folder, n)),
    );
    if (found) return found;
  }
  return undefined;
}

/**
 * The environment of a server's process: a small inherited set, the search path, and the
 * server's own variables over all of it. Nothing else of the app's environment reaches it.
 */
export function serverEnvironment(
  searchPath: string,
  variables: Record<string, string>,
  env: Env = process.env,
): Record<string, string> {
  const inherited: [string, string][] = [];
  for (const name of [...DEFAULT_INHERITED_ENV_VARS, ...EXTRA_INHERITED]) {
    const value = env[name];
    // Exported shell functions are code; they are not passed on.
    if (value !== undefined && !value.startsWith('()')) inherited.push([name, value]);
  }
  return Object.fromEntries([...inherited, ['PATH', searchPath], ...Object.entries(variables)]);
}
