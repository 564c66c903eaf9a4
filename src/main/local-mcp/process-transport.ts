// The stdio transport of local servers: one JSON-RPC message per line on the program's pipes.
import type { ChildProcess } from 'node:child_process';

import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema } from '@modelcontextprotocol/sdk/types.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import crossSpawn from 'cross-spawn';

import { hostOs } from '../os.js';
import { signalGroup, taskkillTree } from '../process-tree.js';
import { McpError } from './errors.js';
import type { LogTail } from './log-tail.js';
import { quietWait } from '../wait.js';
import type { Wait } from '../wait.js';

export const MAX_MESSAGE_BYTES = 4_194_304;
export const GRACE_MS = 2000;
const LINE_FEED = 0x0a;

export interface Launch {
  /** The full path of the program. */
  program: string;
  args: string[];
  env: Record<string, string>;
  cwd: string | null;
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ProcessTransportDeps {
  os?: NodeJS.Platform;
  wait?: Wait;
  graceMs?: number;
  maxMessageBytes?: number;
}

/** Ends a process and what it started; failures are ignored, the tree may be gone already. */
export function killTree(pid: number, signal: NodeJS.Signals, os: NodeJS.Platform): void {
  if (os === 'win32') return taskkillTree(pid);
  if (!signalGroup(-pid, signal)) signalGroup(pid, signal);
}

/** Splits standard output into messages, holding at most the limit of a line not yet ended. */
export class MessageReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly limitBytes = MAX_MESSAGE_BYTES) {}

  /**
   * Hands on each message that the chunk completes, in order; fails at the first line that is
   * no JSON-RPC message, or when the unfinished line passes the limit.
   */
  push(chunk: Buffer, deliver: (message: JSONRPCMessage) => void): void {
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end >= 0; end = chunk.indexOf(LINE_FEED, start)) {
      const piece = chunk.subarray(start, end);
      const line = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.pendingBytes = 0;
      start = end + 1;
      deliver(messageOf(line));
    }
    if (start === chunk.length) return;
    this.pending.push(chunk.subarray(start));
    this.pendingBytes += chunk.length - start;
    if (this.pendingBytes > this.limitBytes) {
      this.clear();
      throw new McpError(
        'start_failed',
        `The server wrote a message longer than ${this.limitBytes} bytes to its standard output.`,
      );
    }
  }

  clear(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }
}

function messageOf(line: Buffer): JSONRPCMessage {
  const text = line.toString('utf8').replace(/\r$/, '');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const parsed = JSONRPCMessageSchema.safeParse(value);
  if (!parsed.success) {
    throw new McpError(
      'start_failed',
      'The server wrote something other than MCP messages to its standard output.',
    );
  }
  return parsed.data;
}

/**
 * The MCP client's transport for a program on this computer. Outside Windows the program leads
 * a process group of its own, so that ending it also ends what it started.
 */
export class ProcessTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T) => void;

  private child: ChildProcess | undefined;
  private ended: ProcessEnd | undefined;
  private closing: Promise<void> | undefined;
  private readonly exited: Promise<void>;
  private markExited: () => void = () => undefined;
  private readonly reader: MessageReader;
  private readonly os: NodeJS.Platform;
  private readonly wait: Wait;
  /** The reading failure that closed the transport, if any. */
  failure: McpError | undefined;
  /** Whether the program ended before the app asked it to. */
  endedByItself = false;

  constructor(
    private readonly launch: Launch,
    private readonly log: LogTail,
    private readonly deps: ProcessTransportDeps = {},
  ) {
    this.os = deps.os ?? hostOs();
    this.wait = deps.wait ?? quietWait;
    this.reader = new MessageReader(deps.maxMessageBytes);
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get end(): ProcessEnd | undefined {
    return this.ended;
  }

  start(): Promise<void> {
    if (this.child) return Promise.reject(new Error('Already started.'));
    const { program, args, env, cwd } = this.launch;
    // cross-spawn runs command files (.cmd, .bat) through cmd.exe with their arguments escaped;
    // elsewhere it is the plain spawn.
    const child = crossSpawn(program, args, {
      env,
      cwd: cwd ?? undefined,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      detached: this.os !== 'win32',
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.stdout?.on('data', (chunk: Buffer) => this.read(chunk));
      child.stderr?.on('data', (chunk: Buffer) => this.log.append(chunk));
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.once('exit', (code, signal) => {
        this.ended = { code, signal };
        this.endedByItself = this.closing === undefined;
        // What the program left in its group ends with it: a child that still holds the pipes
        // would keep the end from being noticed, and nothing else would ever end it.
        if (this.endedByItself && this.os !== 'win32') this.killNow();
        this.markExited();
      });
      child.once('close', () => {
        this.markExited();
        this.onclose?.();
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || this.ended) {
      return Promise.reject(new Error('The server is not running.'));
    }
    return new Promise((resolve, reject) => {
      stdin.write(`${JSON.stringify(message)}\n`, (error) => {
        if (!error) return resolve();
        // A broken pipe means the program is ending; its end tells more than the pipe does.
        void this.endsWithin().then(() => reject(error));
      });
    });
  }

  /** Asks the program to end (its input closes), then SIGTERM, then SIGKILL. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  /** Ends the program's tree at once, for an app that is about to be gone. */
  killNow(): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    // Outside Windows the group is signalled always: children may outlive the program.
    if (this.os !== 'win32') killTree(pid, 'SIGKILL', this.os);
    else if (!this.ended) killTree(pid, 'SIGKILL', this.os);
  }

  private async closeOnce(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined || this.ended) {
      this.reader.clear();
      return;
    }
    child.stdin?.end();
    if (!(await this.endsWithin())) {
      killTree(child.pid, 'SIGTERM', this.os);
      await this.endsWithin();
    }
    this.killNow();
    this.reader.clear();
  }

  private async endsWithin(): Promise<boolean> {
    const timer = new AbortController();
    await Promise.race([this.exited, this.wait(this.deps.graceMs ?? GRACE_MS, timer.signal)]);
    timer.abort();
    return this.ended !== undefined;
  }

  private read(chunk: Buffer): void {
    if (this.failure) return;
    try {
      this.reader.push(chunk, (message) => this.onmessage?.(message));
    } catch (error) {
      if (!(error instanceof McpError)) throw error;
      this.failure = error;
      this.log.note(`[tovalin] ${error.message}`);
      this.onerror?.(error);
      void this.close();
    }
  }
}
