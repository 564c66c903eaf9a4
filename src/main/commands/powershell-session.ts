// PowerShell sessions: PowerShell connects back to a pipe door of the app, proves itself with
// the token it was given, and then reads the session loop and its commands from that pipe.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

import type { OsName } from '../platform/index.js';
import type { DialogTexts } from './askpass-texts.js';
import { listenPipe, newPipeName, newToken, PIPE_ENV, PipeDoor, within } from './pipe-door.js';
import { POWERSHELL_BOOTSTRAP, powershellSessionLoop } from './powershell-scripts.js';
import { SessionStartError } from './session-errors.js';
import { childSession, killTree, plainFrame, spawned } from './session-process.js';
import type { SessionProcess } from './session-process.js';
import type { Env, ShellDescriptor } from './shell-descriptor.js';

export const POWERSHELL_ARGS: readonly string[] = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-OutputFormat',
  'Text',
];
/** How long PowerShell may take to start and connect to the pipe. */
export const CONNECT_MS = 30_000;

/** Fails once the child ends: a start that waits for it must not wait on. */
export function endOf(child: ChildProcess, message: string): Promise<never> {
  return new Promise((_, reject) => {
    const ended = () => reject(new SessionStartError(message));
    if (child.exitCode !== null || child.signalCode !== null) ended();
    else child.once('exit', ended);
  });
}

export interface PowerShellStart {
  shell: ShellDescriptor;
  env: Env;
  texts: DialogTexts;
  home: string;
  os: OsName;
  /** How long PowerShell may take to connect; 30 s unless given. */
  connectMs?: number;
}

export async function startPowerShell(start: PowerShellStart): Promise<SessionProcess> {
  const { shell, env, texts, home, os: system } = start;
  const name = newPipeName();
  const token = newToken();
  const server = await listenPipe(name, system);
  const door = new PipeDoor(server, [token]);
  let child: ChildProcess | undefined;
  try {
    child = spawn(shell.file, [...POWERSHELL_ARGS, '-Command', POWERSHELL_BOOTSTRAP], {
      cwd: home,
      env: {
        ...env,
        [PIPE_ENV.name]: name,
        [PIPE_ENV.token]: token,
        [PIPE_ENV.server]: String(process.pid),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: system !== 'win32',
    });
    await spawned(child, shell.file);
    const ended = endOf(child, 'PowerShell ended while it started.');
    ended.catch(() => undefined);
    const connection = await within(
      Promise.race([door.connection(token), ended]),
      start.connectMs ?? CONNECT_MS,
      new SessionStartError('PowerShell did not connect in time.'),
    );
    connection.write(`${powershellSessionLoop(texts)}\0`);
    // The session lives on this one connection: without it, PowerShell can take no command.
    const started = child;
    connection.once('close', () => killTree(started, system));
    return childSession(child, {
      control: connection,
      frame: plainFrame,
      // PowerShell has no Ctrl+C without a console: a command that must stop ends the session.
      interrupt: () => false,
      os: system,
    });
  } catch (error) {
    if (child) killTree(child, system);
    throw error;
  } finally {
    door.close();
    server.close();
  }
}
