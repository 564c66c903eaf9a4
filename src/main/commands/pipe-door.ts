// The pipe door: a local pipe that the app listens on for one start, and that lets in only the
// connections that prove, with a random token, that they are the processes the app started.
import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { OsName } from '../platform/index.js';

/**
 * The variables that hand the pipe's name, the token and the app's process id (which the pipe's
 * server must have) to the started PowerShell.
 */
export const PIPE_ENV = {
  name: 'TOVALIN_PIPE',
  token: 'TOVALIN_PIPE_TOKEN',
  server: 'TOVALIN_PIPE_SERVER',
} as const;
export const TOKEN_BYTES = 32;
/** The token's 64 hex digits and a line feed. */
const PROOF_LENGTH = TOKEN_BYTES * 2 + 1;
const PIPE_NAME_BYTES = 12;

export function newToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('hex');
}

export function newPipeName(): string {
  return `tovalin-${crypto.randomBytes(PIPE_NAME_BYTES).toString('hex')}`;
}

/**
 * Where a pipe of that name lives: a named pipe on Windows; elsewhere the socket file in the
 * temporary folder where PowerShell's pipe client looks for it.
 */
export function pipePath(name: string, system: OsName, tmpDir = os.tmpdir()): string {
  if (system === 'win32') return `\\\\.\\pipe\\${name}`;
  return path.join(tmpDir, `CoreFxPipe_${name}`);
}

export function listenPipe(name: string, system: OsName, tmpDir?: string): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(pipePath(name, system, tmpDir), () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The operation's result, or `error` when the limit runs out first. */
export async function within<T>(operation: Promise<T>, limitMs: number, error: Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error), limitMs);
  });
  try {
    return await Promise.race([operation, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Entry {
  proof: Buffer;
  taken: boolean;
  arrived: Promise<net.Socket>;
  hand: (connection: net.Socket) => void;
}

export class PipeDoor {
  private readonly entries = new Map<string, Entry>();
  private readonly strangers = new Set<net.Socket>();

  constructor(server: net.Server, tokens: readonly string[]) {
    for (const token of tokens) {
      let hand: (connection: net.Socket) => void = () => undefined;
      const arrived = new Promise<net.Socket>((resolve) => (hand = resolve));
      this.entries.set(token, { proof: Buffer.from(`${token}\n`), taken: false, arrived, hand });
    }
    server.on('connection', (connection) => this.admit(connection));
  }

  /**
   * The connection that proves itself with the token; it never comes if none does. It comes
   * paused, holding what followed the proof, so that nothing is lost before its reader listens.
   */
  connection(token: string): Promise<net.Socket> {
    const entry = this.entries.get(token);
    if (!entry) return Promise.reject(new RangeError('That token does not open this pipe.'));
    return entry.arrived;
  }

  /** Drops every connection that has not proved itself; the proven ones stay open. */
  close(): void {
    for (const stranger of this.strangers) stranger.destroy();
    this.strangers.clear();
  }

  private admit(connection: net.Socket): void {
    this.strangers.add(connection);
    connection.on('error', () => undefined);
    connection.once('close', () => this.strangers.delete(connection));
    let received = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < PROOF_LENGTH) return;
      connection.off('data', read);
      connection.pause();
      this.strangers.delete(connection);
      this.proved(connection, received.subarray(0, PROOF_LENGTH), received.subarray(PROOF_LENGTH));
    };
    connection.on('data', read);
  }

  private proved(connection: net.Socket, proof: Buffer, rest: Buffer): void {
    // Every entry is compared, in constant time, so the answer's timing tells nothing.
    let found: Entry | undefined;
    for (const entry of this.entries.values()) {
      if (crypto.timingSafeEqual(entry.proof, proof) && !entry.taken) found ??= entry;
    }
    if (!found) {
      connection.destroy();
      return;
    }
    found.taken = true;
    if (rest.length > 0) connection.unshift(rest);
    found.hand(connection);
  }
}
