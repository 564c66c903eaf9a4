import type { HttpInit } from '../../src/main/platform/index.js';

export interface Sent {
  path: string;
  body: unknown;
}

/** An event stream whose bytes the test writes. */
export class TestStream {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response: Response;

  constructor() {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    this.response = new Response(body, { status: 200 });
  }

  /** Writes bytes; a stream the reader already cancelled takes nothing. */
  push(text: string): void {
    try {
      this.controller.enqueue(new TextEncoder().encode(text));
    } catch {
      // Cancelled by the reader.
    }
  }

  event(name: string, data: unknown): void {
    this.push(
      `event: ${name}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`,
    );
  }

  end(): void {
    try {
      this.controller.close();
    } catch {
      // Cancelled by the reader.
    }
  }
}

type Answer = Response | Promise<Response> | (() => Response | Promise<Response>);

export function status(code: number, body: unknown = {}): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: code });
}

/** An API client whose answers the test scripts, path by path. */
export class ScriptedApi {
  readonly sent: Sent[] = [];
  /** Answers for each path, taken one per request; when they run out, `fallback` answers. */
  readonly script = new Map<string, Answer[]>();
  fallback: (path: string) => Response | Promise<Response> = () => status(200);

  answer(path: string, ...answers: Answer[]): void {
    this.script.set(path, [...(this.script.get(path) ?? []), ...answers]);
  }

  posted(path: string): unknown[] {
    return this.sent.filter((sent) => sent.path === path).map((sent) => sent.body);
  }

  fetch = async (path: string, init: HttpInit = {}): Promise<Response> => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    this.sent.push({ path, body });
    const next = this.script.get(path)?.shift();
    const answer = typeof next === 'function' ? next() : next;
    // As a real request, one whose signal fires fails, also while it waits for its answer.
    const { signal } = init;
    const aborted = new Promise<never>((_resolve, reject) => {
      if (signal?.aborted) reject(new Error('aborted'));
      signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    aborted.catch(() => undefined);
    const response = await Promise.race([answer ?? this.fallback(path), aborted]);
    if (signal?.aborted) throw new Error('aborted');
    return response;
  };
}
