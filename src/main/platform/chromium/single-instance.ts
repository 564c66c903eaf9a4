import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { isObject, parseJson } from '../../json.js';

// Unix socket paths are short (108 bytes on Linux); long folders get a name in the temp folder.
const SOCKET_PATH_MAX = 100;

export function instanceSocketPath(userDataDir: string): string {
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tovalin-${hash}`;
  }
  const inside = path.join(userDataDir, 'instance.sock');
  if (inside.length <= SOCKET_PATH_MAX) return inside;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tovalin-${process.getuid?.() ?? 0}-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

/** Answers 'handed' when a running instance took the command line, else why not. */
export function handOver(socketPath: string, argv: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }), () => resolve('handed'));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'failed'));
  });
}

/** Answers a request of a tool (not a start of the app) that speaks over the socket. */
export type InstanceRequests = (request: Record<string, unknown>) => unknown;

const MESSAGE_MAX_CHARS = 1_000_000;

function listen(
  socketPath: string,
  onArgs: (argv: string[]) => void,
  requests?: InstanceRequests,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Half open: a tool's request has ended its side when its answer is written back.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (piece: string) => {
        text += piece;
        if (text.length > MESSAGE_MAX_CHARS) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        // Anything else is not a start of this app, nor a tool's request.
        const message = parseJson(text);
        const argv = isObject(message) ? message.argv : undefined;
        const request = isObject(message) ? message.request : undefined;
        if (Array.isArray(argv)) onArgs(argv.filter((arg) => typeof arg === 'string'));
        if (isObject(request) && requests) {
          let answer: unknown;
          try {
            answer = requests(request);
          } catch {
            answer = undefined;
          }
          socket.end(JSON.stringify({ answer: answer ?? null }));
          return;
        }
        socket.end();
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the running instance; answers its answer, or fails when none runs or it said nothing. */
export function askInstance(
  socketPath: string,
  request: Record<string, unknown>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.end(JSON.stringify({ request })));
    socket.on('data', (piece: string) => {
      text += piece;
      if (text.length > MESSAGE_MAX_CHARS) socket.destroy(new Error('The answer is too long.'));
    });
    socket.once('error', reject);
    socket.once('end', () => {
      try {
        resolve((JSON.parse(text) as { answer?: unknown }).answer);
      } catch {
        reject(new Error('The running app did not answer.'));
      }
    });
  });
}

/**
 * Takes the lock of one app instance per user-data folder: the first start listens on a local
 * socket, later starts hand it their command line and learn that they must quit.
 */
export async function takeInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  requests?: InstanceRequests,
): Promise<InstanceLock | undefined> {
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const answer = await handOver(socketPath, argv);
    if (answer === 'handed') return undefined;
    // A socket that nobody answers was left by an instance that ended.
    if (answer === 'ECONNREFUSED' && process.platform !== 'win32') {
      fs.rmSync(socketPath, { force: true });
    }
    try {
      const server = await listen(socketPath, onSecondInstance, requests);
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        release: () => {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    } catch {
      // Another start took it in between; hand over to that one.
    }
  }
  throw new Error(`The instance lock at ${socketPath} could not be taken.`);
}
