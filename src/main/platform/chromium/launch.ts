import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { messageOf } from '../../common.js';
import { signalGroup } from '../../process-tree.js';
import { CdpConnection } from './cdp-connection.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const CLOSE_GRACE_MS = 5000;
const START_LIMIT_MS = 30_000;
const STDERR_LINES = 40;
const APP_FIRST_PAGE = 'data:text/html,';

/** The first program of these names in the folders of PATH, in the order of PATH. */
export function findOnPath(
  names: readonly string[],
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here; look further.
      }
    }
  }
  return undefined;
}

/** The Chromium to run: the setting `TOVALIN_CHROMIUM`, else the first known name on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const setting = env.TOVALIN_CHROMIUM?.trim();
  if (setting) return setting;
  const found = findOnPath(CANDIDATES, env);
  if (found) return found;
  throw new Error(
    `No Chromium was found on PATH (looked for ${CANDIDATES.join(', ')}). Install it, or name it in TOVALIN_CHROMIUM.`,
  );
}

export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  if (env.TOVALIN_HEADLESS === '1') return false;
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchOptions {
  executable?: string;
  profileDir: string;
  headless: boolean;
  args?: string[];
  /** How long a close waits for the browser before it ends the process group. */
  closeGraceMs?: number;
  /** How long the start waits for the browser's first answer. */
  startLimitMs?: number;
  /** The first window is an app window: no tab strip, no address bar. */
  app?: boolean;
  /** Whether this process runs as root; by default asked of the system. */
  root?: boolean;
}

export interface Chromium {
  connection: CdpConnection;
  process: ChildProcess;
  /** The last lines the browser wrote to its error output, for failure messages. */
  recentErrors(): string;
  /** Asks the browser to close (it writes its profile), then ends its whole process group. */
  close(): Promise<void>;
  /** Ends the process group at once; safe to call at process exit. */
  kill(): void;
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  // Chromium's sandbox does not start as root; the app's users are not root. Without the sandbox
  // Chromium warns in a bar in every window, which only its switch for automated runs keeps away.
  if (options.root ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // App mode takes no about:blank; an empty page of its own serves as the first document.
  return [
    ...args,
    ...(options.args ?? []),
    options.app ? `--app=${APP_FIRST_PAGE}` : 'about:blank',
  ];
}

export async function launchChromium(options: LaunchOptions): Promise<Chromium> {
  const executable = options.executable ?? findChromium();
  fs.mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr.push(...text.split('\n').filter(Boolean));
    stderr.splice(0, Math.max(0, stderr.length - STDERR_LINES));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
  });
  child.once('exit', (code, signal) =>
    connection.close(new Error(`The browser ended (${signal ?? `exit code ${code}`}).`)),
  );
  // The browser's helpers share its process group; none may stay behind.
  const kill = () => {
    if (child.pid !== undefined) signalGroup(-child.pid, 'SIGKILL');
  };
  const started = await new Promise<Error | undefined>((resolve) => {
    child.once('error', resolve);
    child.once('spawn', () => resolve(undefined));
  });
  if (started) throw new Error(`Chromium (${executable}) could not be started: ${started.message}`);
  // A program that starts but never speaks on the pipe (not a Chromium, or one that hangs) must
  // not hold the start of the app.
  const startLimitMs = options.startLimitMs ?? START_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      connection.send('Browser.getVersion'),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${startLimitMs} ms`)),
          startLimitMs,
        );
      }),
    ]);
  } catch (error) {
    kill();
    const message = messageOf(error);
    throw new Error(`Chromium (${executable}) did not answer: ${message}\n${stderr.join('\n')}`);
  } finally {
    clearTimeout(timer);
  }
  return {
    connection,
    process: child,
    recentErrors: () => stderr.join('\n'),
    kill,
    close: async () => {
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise((resolve) => {
        timer = setTimeout(resolve, options.closeGraceMs ?? CLOSE_GRACE_MS);
      });
      // A browser that hangs may never answer the close either.
      if (!connection.closed) {
        await Promise.race([connection.send('Browser.close').catch(() => undefined), grace]);
      }
      await Promise.race([exited, grace]);
      clearTimeout(timer);
      kill();
    },
  };
}

/**
 * Settles once no process of the browser's group is left (its helpers may still write to the
 * profile for a moment after the browser closed), or after `limitMs`.
 */
export async function whenGroupGone(browser: Chromium, limitMs = 3000): Promise<void> {
  const pid = browser.process.pid;
  const deadline = Date.now() + limitMs;
  while (pid !== undefined && Date.now() < deadline) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
