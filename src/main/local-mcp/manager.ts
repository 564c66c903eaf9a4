// Every stored server as a running `LocalMcpServer`: the page's requests, changes and quitting.
import type { Tool } from '@modelcontextprotocol/sdk/types.js';

import { McpError } from './errors.js';
import { LocalMcpServer } from './server.js';
import type { RestartPolicy } from './restarts.js';
import type { CallOptions, ServerLimits } from './server.js';
import type { LocalMcpStore } from './store.js';
import { quietWait, within } from './timers.js';
import type { Wait } from './timers.js';
import type { PublicServer, ServerInput, ServerStatus, ToolAnswer } from './types.js';

export const CATALOG_TIMEOUT_MS = 5000;
export const TOOL_CHECK_TIMEOUT_MS = 5000;
export const CHANGE_COALESCE_MS = 100;

export interface InChat {
  offered: number;
  leftOut: number;
}

export type Receipt = ({ id: string } & InChat)[];

export interface ServerView extends PublicServer {
  status: ServerStatus;
  inChat: InChat | null;
}

export type Reach =
  { kind: 'running' | 'not_running' | 'changed'; name: string } | { kind: 'removed' };

export interface CatalogServer {
  id: string;
  name: string;
  tools: Tool[];
}

export interface LocalMcpManagerDeps {
  store: LocalMcpStore;
  /** The search path for server programs. */
  path: () => Promise<string>;
  version: string;
  /** The page notifier. */
  onChange: () => void;
  restarts?: RestartPolicy;
  wait?: Wait;
  now?: () => number;
  limits?: ServerLimits;
  os?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

const STOPPED: ServerStatus = {
  state: 'stopped',
  tools: null,
  unusableTools: 0,
  error: null,
  log: '',
  retryAt: null,
};

const timeout = () => new McpError('timeout', 'No answer in time.');

export class LocalMcpManager {
  private readonly servers = new Map<string, LocalMcpServer>();
  private readonly listeners = new Set<() => void>();
  private inChat = new Map<string, InChat>();
  private readonly wait: Wait;

  constructor(private readonly deps: LocalMcpManagerDeps) {
    this.wait = deps.wait ?? quietWait;
  }

  startEnabled(): void {
    for (const server of this.deps.store.list()) if (server.enabled) this.launch(server);
  }

  views(): ServerView[] {
    return this.deps.store.list().map((server) => this.viewOf(server));
  }

  view(id: string): ServerView {
    return this.viewOf(this.deps.store.get(id));
  }

  add(input: ServerInput): ServerView {
    const server = this.deps.store.add(input);
    this.launch(server);
    return this.viewOf(server);
  }

  async update(id: string, input: ServerInput): Promise<ServerView> {
    const server = this.deps.store.update(id, input);
    if (server.id !== id) await this.forget(id);
    const runtime = this.runtime(server);
    runtime.definition = server;
    if (server.enabled) this.launch(server);
    else this.changed();
    return this.viewOf(server);
  }

  async remove(id: string): Promise<boolean> {
    // Out of the store first: a start asked for while the server stops finds nothing to run.
    const had = this.deps.store.remove(id);
    await this.forget(id);
    this.changed();
    return had;
  }

  start(id: string): ServerView {
    this.deps.store.setEnabled(id, true);
    const server = this.deps.store.get(id);
    this.launch(server);
    return this.viewOf(server);
  }

  async stop(id: string): Promise<ServerView> {
    this.deps.store.setEnabled(id, false);
    await this.servers.get(id)?.stop();
    return this.view(id);
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  reach(id: string): Reach {
    const server = this.deps.store.find(id);
    if (server) {
      const running = this.servers.get(id)?.state === 'running';
      return { kind: running ? 'running' : 'not_running', name: server.name };
    }
    const successor = this.deps.store.successorOf(id);
    return successor ? { kind: 'changed', name: successor.name } : { kind: 'removed' };
  }

  /** Whether the running server lists the tool now; yes when it cannot say in time. */
  async offersTool(id: string, tool: string): Promise<boolean> {
    const server = this.servers.get(id);
    if (!server) return false;
    try {
      const tools = await this.listWithin(server, TOOL_CHECK_TIMEOUT_MS);
      return tools.some((t) => t.name === tool);
    } catch {
      return true;
    }
  }

  callTool(
    id: string,
    tool: string,
    args: Record<string, unknown>,
    options: CallOptions,
  ): Promise<ToolAnswer> {
    const server = this.servers.get(id);
    if (!server)
      return Promise.reject(new McpError('not_running', 'The local server is not running.'));
    return server.callTool(tool, args, options);
  }

  /** The running servers that listed their tools in time. */
  async catalog(): Promise<CatalogServer[]> {
    const running = [...this.servers.values()].filter((s) => s.state === 'running');
    const listed = await Promise.all(
      running.map(async (server) => {
        try {
          const tools = await this.listWithin(server, CATALOG_TIMEOUT_MS);
          return { id: server.definition.id, name: server.definition.name, tools };
        } catch {
          return undefined;
        }
      }),
    );
    return listed.filter((server) => server !== undefined);
  }

  noteInChat(receipt: Receipt): void {
    this.inChat = new Map(receipt.map(({ id, offered, leftOut }) => [id, { offered, leftOut }]));
    this.deps.onChange();
  }

  /** Finishes when no server is starting, or after the longest wait. */
  async whenSettled(maxMs: number): Promise<void> {
    const starting = () => [...this.servers.values()].some((server) => server.state === 'starting');
    if (!starting()) return;
    const done = new AbortController();
    const unwatch = this.watch(() => {
      if (!starting()) done.abort();
    });
    await this.wait(maxMs, done.signal);
    unwatch();
    done.abort();
  }

  hasActive(): boolean {
    return [...this.servers.values()].some((server) => server.state !== 'stopped');
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.servers.values()].map((server) => server.stop()));
  }

  killAllNow(): void {
    for (const server of this.servers.values()) server.killNow();
  }

  private viewOf(server: PublicServer): ServerView {
    return {
      ...server,
      status: this.servers.get(server.id)?.status() ?? { ...STOPPED },
      inChat: this.inChat.get(server.id) ?? null,
    };
  }

  private runtime(definition: PublicServer): LocalMcpServer {
    let server = this.servers.get(definition.id);
    if (!server) {
      const { store, path, version, restarts, wait, now, limits, os, env } = this.deps;
      const id = definition.id;
      server = new LocalMcpServer(definition, {
        envOf: () => store.envOf(id),
        path,
        version,
        restarts,
        onChange: () => this.changed(),
        wait,
        now,
        limits,
        os,
        env,
      });
      this.servers.set(id, server);
    }
    return server;
  }

  /** Starts without waiting: a first run of a package runner may take a minute. */
  private launch(definition: PublicServer): void {
    void this.runtime(definition).start();
  }

  private async forget(id: string): Promise<void> {
    const server = this.servers.get(id);
    if (!server) return;
    await server.stop();
    this.servers.delete(id);
    this.inChat.delete(id);
  }

  private changed(): void {
    this.deps.onChange();
    for (const listener of [...this.listeners]) listener();
  }

  private async listWithin(server: LocalMcpServer, ms: number): Promise<Tool[]> {
    const listed = await within(this.wait, ms, (signal) => server.listTools(signal));
    if (!listed) throw timeout();
    return listed.value;
  }
}

/** Tells the page of changes at most every CHANGE_COALESCE_MS; a burst comes as one notice. */
export function changeNotifier(tell: () => void, wait: Wait = quietWait): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    void wait(CHANGE_COALESCE_MS, new AbortController().signal).then(() => {
      pending = false;
      tell();
    });
  };
}
