import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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

function listen(socketPath: string, onArgs: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (piece: string) => {
        text += piece;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        try {
          const { argv } = JSON.parse(text) as { argv: unknown };
          if (Array.isArray(argv)) onArgs(argv.filter((arg) => typeof arg === 'string'));
        } catch {
          // Not a start of this app.
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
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
      const server = await listen(socketPath, onSecondInstance);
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
