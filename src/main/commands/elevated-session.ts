// Administrator sessions on Windows: Windows starts an elevated PowerShell after its consent
// prompt; that PowerShell relays a session process's streams to the app over the pipe door.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import type { OsName } from '../platform/index.js';
import type { DialogTexts } from './askpass-texts.js';
import { listenPipe, newPipeName, newToken, PipeDoor, within } from './pipe-door.js';
import {
  ELEVATED_PRELUDE,
  elevatedBootstrap,
  elevatedRelay,
  launcherScript,
  POWERSHELL_BOOTSTRAP,
  powershellCommandLine,
  powershellSessionLoop,
  UAC_CANCELLED,
} from './powershell-scripts.js';
import type { ElevatedHandOff } from './powershell-scripts.js';
import { CONNECT_MS, POWERSHELL_ARGS } from './powershell-session.js';
import { AdminDeclinedError, SessionStartError } from './session-errors.js';
import { killTree, spawned } from './session-process.js';
import type { SessionProcess } from './session-process.js';
import type { ShellDescriptor } from './shell-choice.js';

export const UAC_DECLINED =
  'The user declined the Windows prompt for administrator rights (UAC). Nothing ran. Do not ask again unless the user wants to.';
export const UAC_NOT_CONFIRMED =
  'Nobody confirmed the Windows prompt for administrator rights (UAC) in time. Nothing ran. Ask the user to be at the computer before trying again.';

const CALLED_OFF = 'The elevated start was called off.';

/**
 * Starts `file` elevated with the command line, leaving the hand-off where the command finds it;
 * settles once Windows started it, or fails.
 */
export type ConsentLauncher = (
  file: string,
  args: readonly string[],
  command: string,
  handOff: ElevatedHandOff,
  signal: AbortSignal,
) => Promise<void>;

/** What the launcher's exit means: granted, declined, or a failure in its own words. */
export function launchOutcome(code: number | null, said: string): Error | undefined {
  if (code === 0) return undefined;
  if (code === UAC_CANCELLED) return new AdminDeclinedError(UAC_DECLINED);
  const reason = said.trim() || `exit code ${code}`;
  return new SessionStartError(`Windows did not start an elevated PowerShell: ${reason}`);
}

/** A normal PowerShell that asks Windows for the elevated start and ends at once. */
export function uacLaunch(launcher: string, system: OsName): ConsentLauncher {
  return async (file, args, command, handOff, signal) => {
    if (signal.aborted) throw new SessionStartError(CALLED_OFF);
    const child = spawn(
      launcher,
      [...POWERSHELL_ARGS, '-Command', launcherScript(file, args, command, handOff.file)],
      { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, detached: system !== 'win32' },
    );
    const stop = () => killTree(child, system);
    signal.addEventListener('abort', stop, { once: true });
    try {
      await spawned(child, launcher);
      // Only the launcher holds this pipe: the token never stands on a command line.
      child.stdin.on('error', () => undefined);
      child.stdin.end(handOff.text);
      let said = '';
      child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      if (signal.aborted) throw new SessionStartError(CALLED_OFF);
      const failure = launchOutcome(code, said);
      if (failure) throw failure;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  };
}

/** The launch under a limit of its own: one that ran out of time is unconfirmed, not failed. */
export async function confirmed(
  launch: (signal: AbortSignal) => Promise<void>,
  confirmMs: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (signal?.aborted) throw new SessionStartError(CALLED_OFF);
  const own = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    own.abort();
  }, confirmMs);
  const calledOff = () => own.abort();
  signal?.addEventListener('abort', calledOff, { once: true });
  try {
    await launch(own.signal);
  } catch (error) {
    if (late && !signal?.aborted) throw new AdminDeclinedError(UAC_NOT_CONFIRMED);
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', calledOff);
  }
}

interface RelayConnections {
  relay: net.Socket;
  out: net.Socket;
  err: net.Socket;
  session: net.Socket;
}

/** The session process of an elevated start: its streams come over the relay's connections. */
function relayedSession(connections: RelayConnections): SessionProcess {
  const { relay, out, err, session } = connections;
  const all = [relay, out, err, session];
  for (const connection of all) connection.on('error', () => undefined);
  const exit = new EventEmitter();
  let open = 2;
  let ended = false;
  const closed = () => {
    open -= 1;
    if (open > 0) return;
    ended = true;
    session.destroy();
    relay.destroy();
    exit.emit('exit');
  };
  out.once('close', closed);
  err.once('close', closed);
  // The door hands its connections over paused; these readers take every byte from the start.
  const stdout = out.pipe(new PassThrough());
  const stderr = err.pipe(new PassThrough());
  return {
    stdout,
    stderr,
    send: (command, marker) => {
      if (!session.destroyed) session.write(`${command}\0${marker}\0`);
    },
    interrupt: () => false,
    // Closing the relay's connection makes it end the session process and all it started.
    end: () => {
      session.destroy();
      relay.destroy();
    },
    onExit: (listener) => {
      if (ended) queueMicrotask(() => listener(null, null));
      else exit.once('exit', () => listener(null, null));
    },
  };
}

export interface ElevatedStart {
  texts: DialogTexts;
  confirmMs: number;
  signal: AbortSignal | undefined;
  launch: ConsentLauncher;
  os: OsName;
  /** How long each connection may take; 30 s unless given. */
  connectMs?: number;
}

/** Fails when the connection closes or the start is called off, whichever comes first. */
function failsFirst(
  connection: net.Socket | undefined,
  message: string,
  signal: AbortSignal | undefined,
): Promise<never> {
  const failure = new Promise<never>((_, reject) => {
    connection?.once('close', () => reject(new SessionStartError(message)));
    const calledOff = () => reject(new SessionStartError(CALLED_OFF));
    if (signal?.aborted) calledOff();
    else signal?.addEventListener('abort', calledOff, { once: true });
  });
  failure.catch(() => undefined);
  return failure;
}

export async function startElevatedPowerShell(
  shell: ShellDescriptor,
  start: ElevatedStart,
): Promise<SessionProcess> {
  const connectMs = start.connectMs ?? CONNECT_MS;
  const name = newPipeName();
  const tokens = { relay: newToken(), out: newToken(), err: newToken(), session: newToken() };
  const server = await listenPipe(name, start.os);
  const door = new PipeDoor(server, Object.values(tokens));
  const opened: net.Socket[] = [];
  const take = async (token: string) => {
    const connection = await door.connection(token);
    opened.push(connection);
    return connection;
  };
  const handOff: ElevatedHandOff = {
    file: path.join(os.tmpdir(), `tovalin-elevate-${randomBytes(12).toString('hex')}`),
    text: `${name}\n${tokens.relay}`,
  };
  try {
    const command = `${ELEVATED_PRELUDE}; ${elevatedBootstrap(handOff.file, process.pid)}`;
    await confirmed(
      (signal) => start.launch(shell.file, POWERSHELL_ARGS, command, handOff, signal),
      start.confirmMs,
      start.signal,
    );
    const relay = await within(
      Promise.race([take(tokens.relay), failsFirst(undefined, '', start.signal)]),
      connectMs,
      new SessionStartError('The elevated PowerShell did not connect in time.'),
    );
    const sessionArgs = powershellCommandLine(
      `${ELEVATED_PRELUDE}; ${POWERSHELL_BOOTSTRAP}`,
      POWERSHELL_ARGS,
    );
    relay.write(`${elevatedRelay(name, tokens, sessionArgs, process.pid)}\0`);
    const ended = failsFirst(
      relay,
      'The elevated PowerShell ended while it started.',
      start.signal,
    );
    const [out, err, session] = await within(
      Promise.race([
        Promise.all([take(tokens.out), take(tokens.err), take(tokens.session)]),
        ended,
      ]),
      connectMs,
      new SessionStartError('The elevated session did not connect in time.'),
    );
    session.write(`${powershellSessionLoop(start.texts)}\0`);
    return relayedSession({ relay, out, err, session });
  } catch (error) {
    for (const connection of opened) connection.destroy();
    throw error;
  } finally {
    door.close();
    server.close();
    // The elevated side deleted it once it read it; a start that failed before leaves it here.
    await fs.promises.rm(handOff.file, { force: true }).catch(() => undefined);
  }
}
