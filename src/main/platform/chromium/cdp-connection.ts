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
  /** Stops hearing the caller give up. */
  forget: () => void;
}

/**
 * The largest message read from the pipe. A larger one is dropped as it streams in (a string
 * of it could not even be made past about 512 MB), and the command that asked for it fails.
 */
export const MESSAGE_MAX_BYTES = 128 * 1024 * 1024;
/** Enough of a message's start to find the id of an answer. */
const HEAD_BYTES = 32;
/** The browser writes an answer's id first. */
const ANSWER_HEAD = /^\{"id":(\d+)[,}]/;

/** The message on its way through the pipe. */
interface Incoming {
  chunks: Buffer[];
  bytes: number;
  /** The id of an answer, once its head has come; none for an event. */
  id: number | undefined;
  headRead: boolean;
  /** Nobody waits for it, or it is too large: its bytes are dropped until its end. */
  skipping: boolean;
}

const incoming = (): Incoming => ({
  chunks: [],
  bytes: 0,
  id: undefined,
  headRead: false,
  skipping: false,
});

/**
 * The browser's DevTools protocol over the pipe it was started with: messages are JSON texts,
 * each ended by a NUL byte. Sessions of attached targets share the pipe (flat mode).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private readonly watchers = new Set<(message: CdpMessage) => void>();
  private message = incoming();
  private closedBy: Error | undefined;

  private readonly messageMaxBytes: number;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Tests lower the bound of one message. */
    options: { messageMaxBytes?: number } = {},
  ) {
    this.messageMaxBytes = options.messageMaxBytes ?? MESSAGE_MAX_BYTES;
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close(new Error('The browser closed its DevTools pipe.')));
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  /** One command; once `abandoned` fires, it fails and its answer is dropped unread. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    abandoned?: AbortSignal,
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
      const giveUp = () => {
        if (!this.pending.delete(id)) return;
        error.message = `${method}: nobody waits for the answer any more.`;
        reject(error);
      };
      const forget = () => abandoned?.removeEventListener('abort', giveUp);
      this.pending.set(id, { resolve, reject, error, forget });
      abandoned?.addEventListener('abort', giveUp, { once: true });
      this.output.write(`${JSON.stringify(message)}\0`);
      if (abandoned?.aborted) giveUp();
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
      pending.forget();
      pending.error.message = `${pending.error.method}: ${error.message}`;
      pending.reject(pending.error);
    }
    this.pending.clear();
    this.events.emit('close', error);
  }

  private receive(chunk: Buffer): void {
    for (let start = 0; start < chunk.length;) {
      const end = chunk.indexOf(0, start);
      this.take(chunk.subarray(start, end < 0 ? chunk.length : end));
      if (end < 0) return;
      this.finish();
      start = end + 1;
    }
  }

  /** A piece of the message on its way: kept, unless nobody will read it. */
  private take(piece: Buffer): void {
    const message = this.message;
    if (message.skipping || piece.length === 0) return;
    message.chunks.push(piece);
    message.bytes += piece.length;
    if (!message.headRead && message.bytes >= HEAD_BYTES) this.readHead();
    if (message.skipping || message.bytes <= this.messageMaxBytes) return;
    this.skip();
    const pending = message.id === undefined ? undefined : this.pending.get(message.id);
    if (!pending || message.id === undefined) return;
    this.pending.delete(message.id);
    pending.forget();
    pending.error.message = `${pending.error.method}: the answer is larger than ${this.messageMaxBytes} bytes.`;
    pending.reject(pending.error);
  }

  /** An answer that nobody waits for any more is dropped unread. */
  private readHead(): void {
    const message = this.message;
    message.headRead = true;
    const head = Buffer.concat(message.chunks).toString('latin1', 0, HEAD_BYTES);
    const id = ANSWER_HEAD.exec(head)?.[1];
    if (id === undefined) return;
    message.id = Number(id);
    if (!this.pending.has(message.id)) this.skip();
  }

  private skip(): void {
    this.message.skipping = true;
    this.message.chunks = [];
  }

  private finish(): void {
    if (!this.message.headRead) this.readHead();
    const { skipping, chunks } = this.message;
    this.message = incoming();
    if (!skipping) this.handle(Buffer.concat(chunks).toString('utf8'));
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
      pending.forget();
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
