// Administrator sessions on macOS and Linux: a root shell through sudo, which asks the person for
// the password through the askpass dialog.
import { spawn } from 'node:child_process';
import os from 'node:os';

import type { OsName } from '../platform/index.js';
import { findAdminPowerShell, findRootShell } from './admin-shell.js';
import { startElevatedPowerShell, uacLaunch } from './elevated-session.js';
import type { ConsentLauncher } from './elevated-session.js';
import { CONNECT_MS } from './powershell-session.js';
import { adminAskpassEnv } from './askpass-texts.js';
import type { DialogTexts } from './askpass-texts.js';
import { loopFiles, makeChannel, posixSessionLoop } from './posix-session.js';
import type { LoopFiles } from './posix-session.js';
import { AdminDeclinedError, SessionStartError } from './session-errors.js';
import { childSession, spawned } from './session-process.js';
import type { SessionProcess } from './session-process.js';
import { fileExists } from './shell-choice.js';
import type { ShellDescriptor } from './shell-choice.js';
import { ShellSession } from './shell-session.js';
import type { AskpassRecord } from './sessions.js';

const ADMIN_DEFAULTS = {
  /** How long the person has to agree on this computer, from the start of the request. */
  confirmMs: 120_000,
} as const;

const SUDO_PLACES: readonly string[] = ['/usr/bin/sudo', '/bin/sudo'];

export const ROOT_PATH: Record<'darwin' | 'linux', string> = {
  darwin: '/usr/bin:/bin:/usr/sbin:/sbin',
  linux: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin:/snap/bin',
};

export const DECLINED =
  'The user declined administrator rights on the computer: they cancelled the request, or the password was not accepted. Nothing ran. Do not ask again unless the user wants to.';
export const NOT_CONFIRMED =
  'Nobody confirmed the request for administrator rights on the computer in time. Nothing ran. Ask the user to be at the computer before trying again.';
export const NOT_ALLOWED =
  "The user's account may not use administrator rights on this computer: sudo refused it. Nothing ran. Tell the user that an administrator of this computer has to give their account these rights (on a Mac: System Settings, Users & Groups, allow the user to administer this computer), and do not try again before that.";

/** sudo's answers that mean the account may not use it. */
const NOT_A_SUDOER = /is not in the sudoers file|is not allowed to (?:run sudo|execute)/i;
/** Characters of sudo's own words that a refusal quotes. */
const SAID_MAX_CHARS = 300;

const NO_ROOT_SHELL =
  'No zsh or bash in a folder of the system, so no command can run with administrator rights here.';
const NO_SUDO =
  'sudo is not installed on this computer, so no command can run with administrator rights here.';

/** Ways to drive an administrator start without the platform. */
export interface Elevation {
  confirmMs?: number;
  rootShell?: ShellDescriptor;
  sudo?: string;
  /** Writes the askpass record of one start, in a language. */
  askpass?: (language: string) => Promise<AskpassRecord>;
  /** The administrator PowerShell, and how Windows is asked to start it elevated. */
  powershell?: ShellDescriptor;
  launch?: ConsentLauncher;
  /** How long each connection of an elevated start may take. */
  connectMs?: number;
}

export interface AdminStartRecord {
  env: Record<string, string>;
  language: string;
  signal: AbortSignal | undefined;
  elevation?: Elevation;
  os?: OsName;
  /** The chat and the command that need the session, which its password dialog names. */
  chat?: string;
  command?: string;
  /** Where the session starts; the user's home folder unless given. */
  home?: string;
}

/**
 * Run by the root shell. The app cannot signal root's processes, so the interrupt travels in the
 * pipe: a forwarder reads the app's frames, turns "i" into SIGINT for the group, and ends the
 * whole group when the app closes the pipe. The commands come through the channel the app made.
 */
export function rootSessionScript(system: OsName, channel: string, files: LoopFiles): string {
  const rootPath = ROOT_PATH[system === 'darwin' ? 'darwin' : 'linux'];
  return `PATH='${rootPath}'
export PATH
__tl_forward() {
  builtin trap '' INT TERM
  while IFS= builtin read -r -d '' __tl_frame; do
    case $__tl_frame in
      i) builtin kill -INT 0 ;;
      *) break ;;
    esac
  done
  builtin kill -TERM 0
  sleep 1
  builtin kill -KILL 0
}
exec 4<&0 0</dev/null
exec 3< <(__tl_forward <&4 2>/dev/null)
exec 3<&- 4<&-
${posixSessionLoop(files, { channel })}`;
}

/** What a failed root start means for the model. */
export function declined(error: unknown): unknown {
  if (!(error instanceof SessionStartError)) return error;
  if (error.timedOut) return new AdminDeclinedError(NOT_CONFIRMED);
  const said = error.said.slice(0, SAID_MAX_CHARS);
  if (NOT_A_SUDOER.test(said))
    return new AdminDeclinedError(`${NOT_ALLOWED} (${said})`, 'not_allowed');
  return new AdminDeclinedError(said ? `${DECLINED} (${said})` : DECLINED);
}

interface RootStart {
  sudo: string;
  root: ShellDescriptor;
  prompt: string;
  env: Record<string, string>;
  home: string;
  os: OsName;
}

/** sudo running the root shell, framed so that the interrupt goes through the pipe. */
async function startRootShell(start: RootStart): Promise<SessionProcess & { opened(): void }> {
  const { sudo, root, prompt, env, home } = start;
  const args = ['-A', '-H', '-p', prompt, '--', root.file, ...(root.flags ?? [])];
  // Read before the channel is made, which the session must take without waiting on more.
  const files = await loopFiles();
  // A new session and no terminal: sudo has to ask through the askpass program.
  // A channel that fails, never before the next turn of the event loop, ends the session.
  // The channel may fail while sudo starts, before there is a session to end.
  const failure = { failed: false, end: () => undefined as void };
  const made = await makeChannel(() => {
    failure.failed = true;
    failure.end();
  });
  const child = spawn(sudo, [...args, '-c', rootSessionScript(start.os, made.dir, files)], {
    cwd: home,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    await spawned(child, sudo);
  } catch (error) {
    made.channel.close();
    throw error;
  }
  const control = child.stdin;
  // Until the session answered, an interrupt would only wait in the pipe for a shell that may
  // never come: a start that runs out of time ends at once.
  let open = false;
  const started = childSession(child, {
    control,
    commands: made.channel,
    interrupt: () => {
      if (!open || control.destroyed) return false;
      control.write('i\0');
      return true;
    },
    os: start.os,
  });
  failure.end = () => started.end();
  if (failure.failed) started.end();
  return { ...started, opened: () => (open = true) };
}

/** A root shell through sudo, ready once the person gave the password in time. */
export async function startRootSession(
  texts: DialogTexts,
  start: AdminStartRecord,
): Promise<ShellSession> {
  const system = start.os ?? (process.platform as OsName);
  const elevation = start.elevation ?? {};
  const root = elevation.rootShell ?? findRootShell({ os: system, env: start.env });
  if (!root) throw new SessionStartError(NO_ROOT_SHELL);
  const sudo = elevation.sudo ?? SUDO_PLACES.find((place) => fileExists(place));
  if (!sudo) throw new SessionStartError(NO_SUDO);
  if (!elevation.askpass)
    throw new SessionStartError('No askpass program to ask for the password.');
  // An askpass folder of its own, so that its count of password questions starts afresh.
  const askpass = await elevation.askpass(start.language);
  // The dialog's frame comes from the app by this token: the intro of an administrator start,
  // the retry text after a wrong password, and the chat and command that asked.
  const asker = askpass.enrol({
    chat: start.chat ?? '',
    command: () => start.command,
    adminStart: true,
  });
  try {
    const started = await startRootShell({
      sudo,
      root,
      prompt: texts.adminPrompt,
      env: { ...start.env, ...askpass.env, ...adminAskpassEnv(texts), ...asker.env },
      home: start.home ?? os.homedir(),
      os: system,
    });
    const confirmMs = elevation.confirmMs ?? ADMIN_DEFAULTS.confirmMs;
    try {
      const session = await ShellSession.open(root, started, confirmMs, start.signal);
      started.opened();
      return session;
    } catch (error) {
      throw declined(error);
    }
  } finally {
    await askpass.remove();
  }
}

/** An elevated PowerShell, ready once the person agreed and its session answered. */
async function startElevatedSession(
  texts: DialogTexts,
  start: AdminStartRecord,
): Promise<ShellSession> {
  const system = start.os ?? (process.platform as OsName);
  const elevation = start.elevation ?? {};
  const shell = elevation.powershell ?? findAdminPowerShell(start.env);
  const started = await startElevatedPowerShell(shell, {
    texts,
    confirmMs: elevation.confirmMs ?? ADMIN_DEFAULTS.confirmMs,
    signal: start.signal,
    launch: elevation.launch ?? uacLaunch(shell.file, system),
    os: system,
    connectMs: elevation.connectMs,
  });
  return ShellSession.open(shell, started, elevation.connectMs ?? CONNECT_MS, start.signal);
}

/** The chat's administrator session; Windows gets an elevated PowerShell. */
export async function startAdminSession(
  shell: ShellDescriptor,
  texts: DialogTexts,
  start: AdminStartRecord,
): Promise<ShellSession> {
  if (shell.kind === 'powershell') return startElevatedSession(texts, start);
  return startRootSession(texts, start);
}
