// One local server while the app runs: its program or address, its MCP client, log and restarts.
import fs from 'node:fs';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  CallToolResultSchema,
  ErrorCode,
  McpError as ProtocolError,
} from '@modelcontextprotocol/sdk/types.js';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';

import { McpError, messageOf } from './errors.js';
import { LOG_LINES_SHOWN, LogTail } from './log-tail.js';
import { findProgram, serverEnvironment } from './lookup.js';
import { ProcessTransport } from './process-transport.js';
import { DEFAULT_RESTARTS, nextRestart, NO_FAILURES } from './restarts.js';
import type { RestartEvent, RestartPolicy, RestartState } from './restarts.js';
import type { ProcessEnd } from './process-transport.js';
import { quietWait } from './timers.js';
import type { Wait } from './timers.js';
import { LIST_MAX_PAGES, LIST_TIMEOUT_MS, listToolsTolerant, toolAnswerOf } from './tools.js';
import type { Failure, PublicServer, ServerState, ServerStatus, ToolAnswer } from './types.js';

export const CONNECT_TIMEOUT_MS = 30000;
export const CLIENT_NAME = 'tovalin';

/** Time limits; tests shorten them. */
export interface ServerLimits {
  connectMs: number;
  listMs: number;
  graceMs?: number;
}

export interface LocalMcpServerDeps {
  envOf: () => Record<string, string>;
  path: () => Promise<string>;
  version: string;
  restarts?: RestartPolicy;
  onChange: () => void;
  wait?: Wait;
  now?: () => number;
  limits?: ServerLimits;
  os?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

export interface CallOptions {
  signal?: AbortSignal;
  timeoutMs: number;
}

interface Connection {
  transport: Transport;
  /** The program's transport; none for an http server. */
  stdio: ProcessTransport | undefined;
}

const notRunning = () => new McpError('not_running', 'The local server is not running.');

const endText = (end: ProcessEnd) => `code ${end.code ?? '-'}, signal ${end.signal ?? '-'}`;

/** What a failed attempt to start tells the user. */
export function startFailure(error: unknown, stdio: ProcessTransport | undefined): McpError {
  if (error instanceof McpError) return error;
  if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    return new McpError('command_not_found', messageOf(error));
  }
  if (stdio?.end && stdio.endedByItself) {
    return new McpError('exited', `The server ended at start (${endText(stdio.end)}).`);
  }
  return new McpError('start_failed', messageOf(error));
}

/** What a failed tool call tells the model. */
export function callFailure(error: unknown, signal: AbortSignal | undefined): McpError {
  if (error instanceof McpError) return error;
  if (signal?.aborted) return new McpError('aborted', 'The call was cancelled.');
  if (error instanceof ProtocolError && error.code === (ErrorCode.RequestTimeout as number)) {
    return new McpError('timeout', 'The local server did not answer in time.');
  }
  if (error instanceof ProtocolError && error.code === (ErrorCode.ConnectionClosed as number)) {
    return new McpError('exited', 'The local server ended during the call.');
  }
  return new McpError('tool_error', messageOf(error));
}

/** A redirect counts as an error: the address was checked, where it leads was not. */
const noRedirects = (url: string | URL, init?: RequestInit) =>
  fetch(url, { ...init, redirect: 'error' });

/** The server at an http address no longer knows the session (it restarted, most often). */
export function lostSession(error: unknown): boolean {
  if (!(error instanceof StreamableHTTPError)) return false;
  return error.code === 404 || (error.code === 400 && /session/i.test(error.message));
}

/** Nothing answers at an http address any more, or its event stream broke off. */
export function unreachable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return (
    (error instanceof TypeError && /fetch failed/i.test(message)) ||
    /^(SSE stream disconnected|Failed to reconnect|Maximum reconnection attempts)/.test(message)
  );
}

const stoppedAnswering = () =>
  new McpError('exited', 'The local server stopped answering at its address during the call.');

export class LocalMcpServer {
  private current: ServerState = 'stopped';
  private client: Client | undefined;
  private stdio: ProcessTransport | undefined;
  /** Programs of earlier runs that are still ending, so that killNow reaches them too. */
  private readonly ending = new Set<ProcessTransport>();
  private readonly log = new LogTail();
  private error: Failure | null = null;
  private tools: number | null = null;
  private unusable = 0;
  private restarts = NO_FAILURES;
  private restart: { timer: AbortController; at: string } | undefined;
  private runningSince: number | undefined;
  private run = 0;
  /** An http server's connection in doubt: the one attempt to open a new session. */
  private reopening: Promise<boolean> | undefined;
  private readonly policy: RestartPolicy;
  private readonly wait: Wait;
  private readonly now: () => number;
  private readonly limits: ServerLimits;

  constructor(
    public definition: PublicServer,
    private readonly deps: LocalMcpServerDeps,
  ) {
    this.policy = deps.restarts ?? DEFAULT_RESTARTS;
    this.wait = deps.wait ?? quietWait;
    this.now = deps.now ?? Date.now;
    this.limits = deps.limits ?? { connectMs: CONNECT_TIMEOUT_MS, listMs: LIST_TIMEOUT_MS };
  }

  get state(): ServerState {
    return this.current;
  }

  status(): ServerStatus {
    return {
      state: this.current,
      tools: this.tools,
      unusableTools: this.unusable,
      error: this.error,
      log: this.log.text(LOG_LINES_SHOWN),
      retryAt: this.restart?.at ?? null,
    };
  }

  /** Starts as the user asked: what failed before is forgotten. Finishes with the first attempt. */
  async start(): Promise<void> {
    this.setState('starting');
    const run = await this.halt();
    if (run !== this.run) return;
    this.note({ type: 'started' });
    this.log.clear();
    await this.connect(run);
  }

  async stop(): Promise<void> {
    const run = await this.halt();
    if (run !== this.run) return;
    this.error = null;
    this.setState('stopped');
  }

  async listTools(signal?: AbortSignal): Promise<Tool[]> {
    const listing = await this.overHttp((client) =>
      listToolsTolerant(client, this.limits.listMs, LIST_MAX_PAGES, signal),
    );
    this.noteTools(listing);
    return listing.tools;
  }

  async callTool(
    name: string,
    args: Record<string, unknown>,
    options: CallOptions,
  ): Promise<ToolAnswer> {
    try {
      const result = await this.overHttp((client) =>
        client.callTool({ name, arguments: args }, CallToolResultSchema, {
          signal: options.signal,
          timeout: options.timeoutMs,
        }),
      );
      return toolAnswerOf(result);
    } catch (error) {
      if (unreachable(error) && !options.signal?.aborted) throw stoppedAnswering();
      throw callFailure(error, options.signal);
    }
  }

  /**
   * Runs a request of a running server. Over http a lost session is opened afresh once and the
   * request sent again (the server refused it, so it did not run); a server that no longer
   * answers has ended, like a program that exited.
   */
  private async overHttp<T>(request: (client: Client) => Promise<T>): Promise<T> {
    const client = this.client;
    const run = this.run;
    if (this.current !== 'running' || !client) throw notRunning();
    try {
      return await request(client);
    } catch (error) {
      if (this.definition.transport !== 'http') throw error;
      if (lostSession(error) && (await this.reopen(run))) return request(this.client ?? client);
      if (unreachable(error)) await this.reopen(run);
      throw error;
    }
  }

  private noteTools(listing: { tools: Tool[]; unusable: number }): void {
    if (listing.tools.length === this.tools && listing.unusable === this.unusable) return;
    this.tools = listing.tools.length;
    this.unusable = listing.unusable;
    this.deps.onChange();
  }

  /**
   * An http server's connection is in doubt (an error of its transport, a refused session, a
   * failed request): opens a new session on the same run. When that fails too, the server has
   * ended: its state, restarts and catalog follow as for a program that exited.
   */
  private reopen(run: number): Promise<boolean> {
    if (run !== this.run || this.current !== 'running') return Promise.resolve(false);
    this.reopening ??= this.newSession(run).finally(() => (this.reopening = undefined));
    return this.reopening;
  }

  private async newSession(run: number): Promise<boolean> {
    const client = this.newClient(run);
    try {
      await client.connect(this.httpTransport(), { timeout: this.limits.connectMs });
      const listing = await listToolsTolerant(client, this.limits.listMs, LIST_MAX_PAGES);
      if (run !== this.run || this.current !== 'running') {
        await client.close().catch(() => undefined);
        return false;
      }
      const old = this.client;
      this.client = client;
      await old?.close().catch(() => undefined);
      this.noteTools(listing);
      return true;
    } catch {
      await client.close().catch(() => undefined);
      this.closed(run, this.client, 'no answer at its address');
      return false;
    }
  }

  private newClient(run: number): Client {
    const client = new Client({ name: CLIENT_NAME, version: this.deps.version });
    // Only the connection in use ends the server; one that was replaced closes quietly.
    client.onclose = () => this.closed(run, client);
    if (this.definition.transport === 'http') {
      client.onerror = (error) => {
        if (this.client === client && (lostSession(error) || unreachable(error))) {
          void this.reopen(run);
        }
      };
    }
    return client;
  }

  private httpTransport(): StreamableHTTPClientTransport {
    return new StreamableHTTPClientTransport(new URL(this.definition.url ?? ''), {
      fetch: noRedirects,
    });
  }

  killNow(): void {
    this.stdio?.killNow();
    for (const stdio of this.ending) stdio.killNow();
  }

  private setState(state: ServerState): void {
    this.current = state;
    this.deps.onChange();
  }

  /** Moves the run on, so that every late step of the old run changes nothing. */
  private async halt(): Promise<number> {
    const run = ++this.run;
    this.cancelRestart();
    this.runningSince = undefined;
    await this.closeConnection();
    return run;
  }

  private cancelRestart(): void {
    this.restart?.timer.abort();
    this.restart = undefined;
  }

  private async closeConnection(): Promise<void> {
    const { client, stdio } = this;
    this.client = undefined;
    this.stdio = undefined;
    if (stdio) this.ending.add(stdio);
    await client?.close().catch(() => undefined);
    await stdio?.close();
    if (stdio) this.ending.delete(stdio);
  }

  private async connect(run: number): Promise<void> {
    this.cancelRestart();
    this.error = null;
    this.setState('starting');
    let connection: Connection | undefined;
    try {
      connection = await this.open();
      if (run !== this.run) {
        await connection.transport.close();
        return;
      }
      const client = this.newClient(run);
      this.client = client;
      this.stdio = connection.stdio;
      await client.connect(connection.transport, { timeout: this.limits.connectMs });
      const listing = await listToolsTolerant(client, this.limits.listMs, LIST_MAX_PAGES);
      if (run !== this.run) return;
      this.tools = listing.tools.length;
      this.unusable = listing.unusable;
      this.runningSince = this.now();
      this.setState('running');
    } catch (error) {
      if (run !== this.run) return;
      const stdio = connection?.stdio;
      await this.failed(startFailure(stdio?.failure ?? error, stdio), run);
    }
  }

  private async open(): Promise<Connection> {
    const server = this.definition;
    if (server.transport === 'http') return { transport: this.httpTransport(), stdio: undefined };
    if (server.cwd !== null && !isFolder(server.cwd)) {
      throw new McpError('cwd_missing', `The working folder ${server.cwd} is not there.`);
    }
    const variables = this.deps.envOf();
    const searchPath = Object.hasOwn(variables, 'PATH')
      ? (variables.PATH ?? '')
      : await this.deps.path();
    const os = this.deps.os ?? process.platform;
    const env = this.deps.env ?? process.env;
    const program = findProgram(server.command, {
      path: searchPath,
      cwd: server.cwd,
      os,
      pathExt: env.PATHEXT,
    });
    if (!program) {
      throw new McpError('command_not_found', `The program ${server.command} was not found.`);
    }
    const transport = new ProcessTransport(
      {
        program,
        args: server.args,
        env: serverEnvironment(searchPath, variables, env),
        cwd: server.cwd,
      },
      this.log,
      { os, graceMs: this.limits.graceMs },
    );
    return { transport, stdio: transport };
  }

  /** The connection of a running server ended: a crash. */
  private closed(run: number, client: Client | undefined, why = 'connection closed'): void {
    if (run !== this.run || this.current !== 'running' || client !== this.client) return;
    const end = this.stdio?.end;
    const how = end ? endText(end) : why;
    this.log.note(`[tovalin] The server ended (${how}).`);
    const since = this.runningSince;
    const ranMs = since === undefined ? undefined : this.now() - since;
    void this.failed(new McpError('exited', `The server ended (${how}).`), run, ranMs);
  }

  private async failed(error: McpError, run: number, ranMs?: number): Promise<void> {
    this.error = error.record;
    this.runningSince = undefined;
    await this.closeConnection();
    if (run !== this.run) return;
    const { retryInMs } = this.note({ type: 'failed', code: error.code, ranMs });
    if (retryInMs !== undefined) this.planRestart(retryInMs);
    this.setState('failed');
  }

  private note(event: RestartEvent): RestartState {
    this.restarts = nextRestart(this.policy, this.restarts, event);
    return this.restarts;
  }

  private planRestart(delay: number): void {
    const timer = new AbortController();
    this.restart = { timer, at: new Date(this.now() + delay).toISOString() };
    void this.wait(delay, timer.signal).then(() => {
      if (timer.signal.aborted) return;
      this.restart = undefined;
      void this.connect(++this.run);
    });
  }
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
