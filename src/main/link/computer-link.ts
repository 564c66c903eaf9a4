import { isObject, parseJson } from '../json.js';
import { realWait } from '../wait.js';
import type { Wait } from '../wait.js';
import { errorCodeOf, postJson } from './api.js';
import type { ApiClient } from './api.js';
import { CALL_ID, callOf } from './call.js';
import type { Call, Outcome } from './call.js';
import { modeRequestIn } from './mode-requests.js';
import type { ModeRequest } from './mode-requests.js';
import { EVENT_MAX_CHARS, SseParser } from './sse.js';

export const STREAM_PATH = '/api/v1/device-tools/computer/stream';
export const RECEIVED_PATH = '/api/v1/device-tools/computer/received';
export const RESULTS_PATH = '/api/v1/device-tools/computer/results';
export const HOLDING_PATH = '/api/v1/device-tools/computer/holding';
export const LEAVE_PATH = '/api/v1/device-tools/computer/leave';
export const SILENCE_MS = 60_000;
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
export const NOT_ALLOWED_MS = 21_600_000;
export const SEEN_MAX = 500;
export const DELIVERY_MS = 120_000;
export const LEAVE_MS = 2000;
export const REMOVED = 'DESKTOP_COMPUTER_REMOVED';
export const LIST_FULL = 409;
export const STREAM_NAME = /^[0-9a-f]{32}$/;
const UNAVAILABLE = new Set([502, 503, 504]);

export const TOO_LARGE: Outcome = {
  status: 'error',
  error: {
    code: 'result_too_large',
    message: 'The result was too large to hand over to the chat. Ask for less in one call.',
  },
};

export type Waiting = 'signed_out' | 'not_allowed';

export interface ComputerLinkDeps {
  api: Pick<ApiClient, 'fetch'>;
  /** Runs a call to its outcome; never fails. */
  run: (call: Call, signal: AbortSignal) => Promise<Outcome>;
  onModeRequest: (request: ModeRequest) => void;
  onReady: () => void;
  onRemoved: () => void;
  wait?: Wait;
  /** The clock of the delivery deadline. */
  now?: () => number;
}

interface CallInHand {
  cancel: AbortController;
  stream: string;
}

interface StreamState {
  name: string;
}

/** Reads a short answer to its end, so its connection can serve the next request. */
function drain(response: Response | undefined): Promise<void> {
  return response
    ? response.arrayBuffer().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

function backOffStep(count: number): number {
  return RETRY_MS[Math.min(count, RETRY_MS.length - 1)] ?? RETRY_MS[0];
}

/** The one long-lived connection over which the service hands this computer its calls. */
export class ComputerLink {
  private running = false;
  private stream: AbortController | undefined;
  private pause: AbortController | undefined;
  private failures = 0;
  private waitingFor: Waiting | undefined;
  /** The stream request is on its way: no answer, so no `waiting`, yet. */
  private asking = false;
  /** A sign-in or wake came while the stream request was on its way. */
  private wokenWhileAsking = false;
  private readonly seen = new Set<string>();
  private readonly working = new Map<string, CallInHand>();
  private halted = new AbortController();
  private readonly wait: Wait;

  constructor(private readonly deps: ComputerLinkDeps) {
    this.wait = deps.wait ?? realWait;
  }

  get waiting(): Waiting | undefined {
    return this.waitingFor;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.halted = new AbortController();
    void this.loop();
  }

  /** Calls in hand go on; each outcome is then offered once more at most. */
  stop(): void {
    this.running = false;
    this.stream?.abort();
    this.pause?.abort();
    this.halted.abort();
  }

  busy(): boolean {
    return this.working.size > 0;
  }

  /** Stops, and tells the service which streams took the calls in hand, so it answers them. */
  async leave(): Promise<void> {
    const streams = [...new Set([...this.working.values()].map((call) => call.stream))];
    this.stop();
    if (streams.length === 0) return;
    const done = new AbortController();
    await Promise.race([
      postJson(this.deps.api, LEAVE_PATH, { streams }, done.signal).catch(() => undefined),
      this.wait(LEAVE_MS, done.signal),
    ]);
    done.abort();
  }

  reconnect(): void {
    if (this.asking) this.wokenWhileAsking = true;
    this.failures = 0;
    this.stream?.abort();
    this.pause?.abort();
  }

  /**
   * Until the stream request's answer is read, it may still be a refusal made before the
   * sign-in: remember the wake and act on it once that answer is in.
   */
  reconnectIfWaiting(): void {
    if (this.asking) this.wokenWhileAsking = true;
    else if (this.waitingFor) this.reconnect();
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const pauseMs = await this.connectOnce();
      if (!this.running) return;
      if (pauseMs <= 0) continue;
      const pause = new AbortController();
      this.pause = pause;
      await this.wait(pauseMs, pause.signal);
      if (this.pause === pause) this.pause = undefined;
    }
  }

  private backOff(): number {
    const pause = backOffStep(this.failures);
    this.failures += 1;
    return pause;
  }

  /** Opens and reads one stream; answers how long to pause before the next. */
  private async connectOnce(): Promise<number> {
    const stream = new AbortController();
    this.stream = stream;
    this.asking = true;
    this.wokenWhileAsking = false;
    try {
      const response = await this.deps.api.fetch(STREAM_PATH, {
        headers: { Accept: 'text/event-stream' },
        signal: stream.signal,
      });
      const { status } = response;
      const refused = !response.ok || !response.body;
      // Only a 403 says more in its body; the rest need not wait for theirs.
      const body = status === 403 ? await this.refusalBody(response, stream) : '';
      if (refused && status !== 403) void response.body?.cancel().catch(() => undefined);
      // The answer is known from here on: a wake sees `waiting` or, when cleared, an open stream.
      this.asking = false;
      if (status === 403 && errorCodeOf(body) === REMOVED) {
        this.waitingFor = 'signed_out';
        this.deps.onRemoved();
        return Infinity;
      }
      this.waitingFor =
        status === 401
          ? 'signed_out'
          : status === 403 || status === LIST_FULL
            ? 'not_allowed'
            : undefined;
      if (this.waitingFor && this.wokenWhileAsking) {
        this.failures = 0;
        return 0;
      }
      if (this.waitingFor === 'signed_out') return Infinity;
      if (this.waitingFor === 'not_allowed') return NOT_ALLOWED_MS;
      if (!refused && response.body) await this.read(response.body, stream);
    } catch {
      // Network failures, cancellation and the watchdog all lead to back-off.
    } finally {
      this.asking = false;
      if (this.stream === stream) this.stream = undefined;
    }
    return this.backOff();
  }

  /**
   * A refusal's body, or empty when it fails or is not whole within the time a stream may stay
   * silent.
   */
  private async refusalBody(response: Response, stream: AbortController): Promise<string> {
    const watchdog = this.watch(stream);
    try {
      return await response.text();
    } catch {
      return '';
    } finally {
      watchdog.abort();
    }
  }

  private async read(body: ReadableStream<Uint8Array>, stream: AbortController): Promise<void> {
    const parser = new SseParser({
      onDropped: (chars) =>
        console.error(
          `[link] An event of ${chars} characters, more than ${EVENT_MAX_CHARS}, was dropped.`,
        ),
    });
    const decoder = new TextDecoder('utf-8');
    const state: StreamState = { name: '' };
    let watchdog = this.watch(stream);
    const reader = body.getReader();
    const cancelRead = () => void reader.cancel().catch(() => undefined);
    stream.signal.addEventListener('abort', cancelRead, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stream.signal.aborted) break;
        watchdog.abort();
        watchdog = this.watch(stream);
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          this.dispatch(event.name, event.data, state);
        }
      }
    } finally {
      watchdog.abort();
      stream.signal.removeEventListener('abort', cancelRead);
    }
  }

  /** Cuts the stream when no byte arrives for SILENCE_MS; answers the handle that disarms it. */
  private watch(stream: AbortController): AbortController {
    const armed = new AbortController();
    void this.wait(SILENCE_MS, armed.signal).then(() => {
      if (!armed.signal.aborted) stream.abort();
    });
    return armed;
  }

  private dispatch(name: string, data: string, state: StreamState): void {
    if (name === 'ready') return this.onReadyEvent(data, state);
    if (name !== 'call' || !state.name) return;
    const value = parseJson(data);
    const modeRequest = modeRequestIn(value);
    if (modeRequest) return this.deps.onModeRequest(modeRequest);
    const cancel = isObject(value) ? value.cancel : undefined;
    if (typeof cancel === 'string' && CALL_ID.test(cancel)) {
      this.working.get(cancel)?.cancel.abort();
      return;
    }
    const call = callOf(value);
    if (!call || this.seen.has(call.id)) return;
    this.seen.add(call.id);
    if (this.seen.size > SEEN_MAX) {
      const first = this.seen.values().next();
      if (!first.done) this.seen.delete(first.value);
    }
    void this.take(call, state.name);
  }

  private onReadyEvent(data: string, state: StreamState): void {
    this.failures = 0;
    const value = parseJson(data);
    const stream = isObject(value) ? value.stream : undefined;
    state.name = typeof stream === 'string' && STREAM_NAME.test(stream) ? stream : '';
    this.deps.onReady();
    if (state.name) {
      const calls = [...this.working.keys()];
      void postJson(this.deps.api, HOLDING_PATH, { stream: state.name, calls }).then(
        drain,
        () => undefined,
      );
    }
  }

  private async take(call: Call, stream: string): Promise<void> {
    const cancel = new AbortController();
    this.working.set(call.id, { cancel, stream });
    try {
      const receipt = await postJson(this.deps.api, RECEIVED_PATH, { id: call.id, stream }).catch(
        () => undefined,
      );
      await drain(receipt);
      if (!receipt?.ok) return;
      const outcome = await this.deps.run(call, cancel.signal);
      await this.deliver(call.id, outcome);
    } finally {
      this.working.delete(call.id);
    }
  }

  private async deliver(id: string, outcome: Outcome): Promise<void> {
    const now = this.deps.now ?? Date.now;
    const deadline = now() + DELIVERY_MS;
    let sending = outcome;
    let count = 0;
    // A post that never gets an answer must not hold the call past the deadline.
    const expired = new AbortController();
    const disarm = new AbortController();
    void this.wait(DELIVERY_MS, disarm.signal).then(() => {
      if (!disarm.signal.aborted) expired.abort();
    });
    try {
      for (;;) {
        const response = await postJson(
          this.deps.api,
          RESULTS_PATH,
          { id, ...sending },
          expired.signal,
        ).catch(() => undefined);
        await drain(response);
        if (response?.status === 413 && sending !== TOO_LARGE) {
          sending = TOO_LARGE;
          continue;
        }
        if (response && !UNAVAILABLE.has(response.status)) return;
        if (!this.running || expired.signal.aborted || now() >= deadline) return;
        await this.wait(backOffStep(count), this.halted.signal);
        count += 1;
      }
    } finally {
      disarm.abort();
    }
  }
}
