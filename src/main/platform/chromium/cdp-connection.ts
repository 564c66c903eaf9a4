import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  error: CdpError;
}

/**
 * The browser's DevTools protocol over the pipe it was started with: messages are JSON texts,
 * each ended by a NUL byte. Sessions of attached targets share the pipe (flat mode).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private readonly watchers = new Set<(message: CdpMessage) => void>();
  private buffered: Buffer[] = [];
  private closedBy: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close(new Error('The browser closed its DevTools pipe.')));
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    // Made here, so that its stack names the caller.
    const error = new CdpError(`${method} failed`, method);
    if (this.closedBy) {
      error.message = `${method}: ${this.closedBy.message}`;
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const message: CdpMessage = sessionId
      ? { id, method, params, sessionId }
      : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, error });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Events of one session ('' for the browser's own); answers the removal of the listener. */
  on(
    sessionId: string,
    method: string,
    listener: (params: Record<string, unknown>) => void,
  ): () => void {
    const key = `${sessionId}\n${method}`;
    this.events.on(key, listener);
    return () => this.events.off(key, listener);
  }

  /** Every event of every session, in the order they arrive; answers the removal. */
  onAnyEvent(listener: (message: CdpMessage) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Hears the end of the pipe; answers the removal of the listener. */
  onClose(listener: (error: Error) => void): () => void {
    this.events.once('close', listener);
    return () => void this.events.off('close', listener);
  }

  close(error: Error): void {
    if (this.closedBy) return;
    this.closedBy = error;
    for (const pending of this.pending.values()) {
      pending.error.message = `${pending.error.method}: ${error.message}`;
      pending.reject(pending.error);
    }
    this.pending.clear();
    this.events.emit('close', error);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.error.message = `${pending.error.method}: ${message.error.message}`;
        pending.reject(pending.error);
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method) {
      this.events.emit(`${message.sessionId ?? ''}\n${message.method}`, message.params ?? {});
      for (const watcher of this.watchers) {
        // One failing watcher must not stop the others, nor the pipe's reading.
        try {
          watcher(message);
        } catch (error) {
          console.error(`[chromium] A handler of ${message.method} failed: ${String(error)}`);
        }
      }
    }
  }
}
