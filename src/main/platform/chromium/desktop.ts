// The user's desktop as the development host sees it: the user's folders, the locale, the
// default programs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { OsName, StandardFolder } from '../index.js';

function configHome(env: Record<string, string | undefined>): string {
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function defaultUserData(env: Record<string, string | undefined>): string {
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', 'tovalin');
  }
  if (process.platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'tovalin');
  }
  return path.join(configHome(env), 'tovalin');
}

const XDG_NAMES: Record<Exclude<StandardFolder, 'home'>, [string, string]> = {
  desktop: ['XDG_DESKTOP_DIR', 'Desktop'],
  downloads: ['XDG_DOWNLOAD_DIR', 'Downloads'],
  documents: ['XDG_DOCUMENTS_DIR', 'Documents'],
};

/** The user's folders as the desktop names them in user-dirs.dirs, else the usual names. */
export function standardFolder(
  name: StandardFolder,
  env: Record<string, string | undefined>,
  home = os.homedir(),
): string {
  if (name === 'home') return home;
  const [key, fallback] = XDG_NAMES[name];
  try {
    const text = fs.readFileSync(path.join(configHome(env), 'user-dirs.dirs'), 'utf8');
    const match = new RegExp(`^${key}="(.*)"$`, 'm').exec(text);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // No such file: the usual names apply.
  }
  return path.join(home, fallback);
}

/** The locale from the environment (de_DE.UTF-8 → de-DE), else the runtime's. */
export function localeOf(env: Record<string, string | undefined>): string {
  const value = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = value.split('.')[0]?.split('@')[0]?.replace('_', '-') ?? '';
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function osName(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Opens a file with the desktop's default program; the program reports its own failures. */
export function openWithDefault(file: string): Promise<void> {
  const program =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise((resolve, reject) => {
    const child = spawn(program, [file], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
