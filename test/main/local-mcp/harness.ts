// Shared pieces of the local-server tests: the fixture server, driven time, waiting for changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { after } from 'node:test';

import { LocalMcpManager, LocalMcpStore, STORE_FILE } from '../../../src/main/local-mcp/index.js';
import { LocalMcpServer } from '../../../src/main/local-mcp/server.js';
import type { LocalMcpServerDeps, ServerLimits } from '../../../src/main/local-mcp/server.js';
import type { PublicServer, ServerState } from '../../../src/main/local-mcp/types.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';

export const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../fixtures/mcp-server.mjs',
);
export const EVERYTHING = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../node_modules/@modelcontextprotocol/server-everything/dist/index.js',
);
/** The longest any test waits for a real process; a bound, never an expectation. */
export const PATIENCE_MS = 10000;
export const SHORT_LIMITS = { connectMs: 2000, listMs: 2000, graceMs: 200 };

export function definition(fields: Partial<PublicServer> = {}): PublicServer {
  return {
    id: 'fixture',
    name: 'Fixture',
    transport: 'stdio',
    command: process.execPath,
    args: [FIXTURE],
    cwd: null,
    url: null,
    envNames: [],
    enabled: true,
    addedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

export const fixture = (mode?: string, fields: Partial<PublicServer> = {}) =>
  definition({ args: mode ? [FIXTURE, mode] : [FIXTURE], ...fields });

export function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-mcp-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Pending {
  ms: number;
  signal: AbortSignal;
  resolve: () => void;
}

/** Time that moves only when the test says so: every wait is held until it is fired. */
export class ManualTime {
  now = 0;
  readonly pending: Pending[] = [];
  private readonly arrivals = new Set<() => void>();

  readonly wait = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const entry: Pending = { ms, signal, resolve };
      this.pending.push(entry);
      signal.addEventListener('abort', () => this.drop(entry), { once: true });
      for (const arrival of [...this.arrivals]) arrival();
    });

  readonly clock = () => this.now;

  /** The next wait that is not cancelled (of the given length, if one is given), once there is one. */
  async next(what = 'a wait', ms?: number): Promise<Pending> {
    const find = () =>
      this.pending.find((e) => !e.signal.aborted && (ms === undefined || e.ms === ms));
    const first = find();
    if (first) return first;
    return eventually((done) => {
      const arrival = () => {
        const entry = find();
        if (entry) done(entry);
      };
      this.arrivals.add(arrival);
      return () => this.arrivals.delete(arrival);
    }, what);
  }

  /** Lets the wait finish, with the clock moved on by its duration. */
  fire(entry: Pending): void {
    this.now += entry.ms;
    this.drop(entry);
  }

  private drop(entry: Pending): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
    entry.resolve();
  }
}

/** Resolves when `watch` hands a value to its callback; fails after PATIENCE_MS. */
export function eventually<T>(
  watch: (done: (value: T) => void) => () => void,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let unwatch: () => void = () => undefined;
    const timer = setTimeout(() => {
      unwatch();
      reject(new Error(`Gave up waiting for ${what}.`));
    }, PATIENCE_MS);
    unwatch = watch((value) => {
      clearTimeout(timer);
      unwatch();
      resolve(value);
    });
  });
}

/** Counts change notices and waits until a condition holds after one of them. */
export class Changes {
  count = 0;
  private readonly listeners = new Set<() => void>();

  readonly notify = () => {
    this.count += 1;
    for (const listener of [...this.listeners]) listener();
  };

  until(check: () => boolean, what = 'a change'): Promise<void> {
    if (check()) return Promise.resolve();
    return eventually<void>((done) => {
      const listener = () => {
        if (check()) done();
      };
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }, what);
  }
}

/** Whether a process still runs: a zombie that nobody reaps counts as ended. */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Waits, in short real steps and within PATIENCE_MS, until the check holds. */
export async function poll(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + PATIENCE_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface Built {
  server: LocalMcpServer;
  changes: Changes;
  time: ManualTime;
}

/** Builds servers on driven time; every one is stopped when the file's tests end. */
export function serverPool(): (server: PublicServer, deps?: Partial<LocalMcpServerDeps>) => Built {
  const built: LocalMcpServer[] = [];
  after(async () => {
    await Promise.all(built.map((server) => server.stop()));
  });
  return (server, deps = {}) => {
    const changes = new Changes();
    const time = new ManualTime();
    const local = new LocalMcpServer(server, {
      envOf: () => ({}),
      path: () => Promise.resolve(process.env.PATH ?? ''),
      version: '0.1.0',
      onChange: changes.notify,
      wait: time.wait,
      now: time.clock,
      limits: SHORT_LIMITS,
      ...deps,
    });
    built.push(local);
    return { server: local, changes, time };
  };
}

export const call = (server: LocalMcpServer, tool: string, args: Record<string, unknown> = {}) =>
  server.callTool(tool, args, { timeoutMs: 5000 });

const managers: LocalMcpManager[] = [];
after(async () => {
  await Promise.all(managers.map((manager) => manager.stopAll()));
});

/** A manager over a store in a temp folder, on driven time; all stop when the file's tests end. */
export function managerRig(limits: ServerLimits = SHORT_LIMITS) {
  const dir = tempDir({ after });
  const store = new LocalMcpStore(path.join(dir, STORE_FILE), fileKeySecrets(dir));
  const changes = new Changes();
  const time = new ManualTime();
  const manager = new LocalMcpManager({
    store,
    path: () => Promise.resolve(process.env.PATH ?? ''),
    version: '0.1.0',
    onChange: changes.notify,
    wait: time.wait,
    now: time.clock,
    limits,
  });
  managers.push(manager);
  const stateOf = (id: string) => manager.view(id).status.state;
  const until = (id: string, state: ServerState) =>
    changes.until(() => stateOf(id) === state, `${id} to be ${state}`);
  return { store, manager, changes, time, until };
}
