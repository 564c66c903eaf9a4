import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ComputerLink } from '../../../src/main/link/index.js';
import {
  DELIVERY_MS,
  HOLDING_PATH,
  LEAVE_MS,
  LEAVE_PATH,
  NOT_ALLOWED_MS,
  RECEIVED_PATH,
  RESULTS_PATH,
  SILENCE_MS,
  STREAM_PATH,
  TOO_LARGE,
} from '../../../src/main/link/computer-link.js';
import type { Call } from '../../../src/main/link/index.js';
import type { Outcome } from '../../../src/main/link/call.js';
import type { ModeRequest } from '../../../src/main/link/mode-requests.js';
import { eventually, FakeTime } from '../../support/fake-time.js';
import { ScriptedApi, status, TestStream } from '../../support/scripted-api.js';

const STREAM_A = 'a'.repeat(32);
const STREAM_B = 'b'.repeat(32);
const chat = { sessionId: 'chat-1', tenantId: 'tenant-1' };
const idOf = (n: number) => n.toString(16).padStart(64, '0');
const callData = (n: number, tool = 'desktop_list_folder') => ({
  id: idOf(n),
  tool,
  args: {},
  chat,
});
const done: Outcome = { status: 'success', result: { ok: true } };

interface Harness {
  link: ComputerLink;
  api: ScriptedApi;
  time: FakeTime;
  ran: Call[];
  modeRequests: ModeRequest[];
  events: string[];
  now: { value: number };
}

function harness(run?: (call: Call, signal: AbortSignal) => Promise<Outcome>): Harness {
  const api = new ScriptedApi();
  api.fallback = (path) => (path === STREAM_PATH ? status(500) : status(200));
  const time = new FakeTime();
  const ran: Call[] = [];
  const modeRequests: ModeRequest[] = [];
  const events: string[] = [];
  const now = { value: 0 };
  const link = new ComputerLink({
    api,
    run: (call, signal) => {
      ran.push(call);
      return run ? run(call, signal) : Promise.resolve(done);
    },
    onModeRequest: (request) => void modeRequests.push(request),
    onReady: () => void events.push('ready'),
    onRemoved: () => void events.push('removed'),
    wait: time.wait,
    now: () => now.value,
  });
  return { link, api, time, ran, modeRequests, events, now };
}

/** The answer to the next stream request: a stream the test writes. */
function nextStream(h: Harness): TestStream {
  const stream = new TestStream();
  h.api.answer(STREAM_PATH, stream.response);
  return stream;
}

/** Names the stream with a ready event and waits until the link has read it. */
async function ready(h: Harness, stream: TestStream, name = STREAM_A): Promise<void> {
  const seen = h.events.filter((event) => event === 'ready').length;
  stream.event('ready', { stream: name });
  await eventually(
    () => h.events.filter((event) => event === 'ready').length > seen,
    2000,
    'the ready event',
  );
}

/** Starts the link on a stream that the test writes, and names it. */
async function streaming(h: Harness, name = STREAM_A): Promise<TestStream> {
  const stream = nextStream(h);
  h.link.start();
  await ready(h, stream, name);
  return stream;
}

describe('ComputerLink connection', () => {
  it('backs off 1000, 2000, 5000, 10000, 30000, 30000 ms on failures in a row', async () => {
    const h = harness();
    h.link.start();
    const pauses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const pause = await h.time.next([1000, 2000, 5000, 10000, 30000][Math.min(i, 4)] ?? 0);
      pauses.push(pause.ms);
      pause.fire();
    }
    h.link.stop();
    assert.deepEqual(pauses, [1000, 2000, 5000, 10000, 30000, 30000]);
  });

  it('starts the back-off over after a ready event', async () => {
    const h = harness();
    h.link.start();
    await h.time.fire(1000);
    const stream = nextStream(h);
    await h.time.fire(2000);
    await ready(h, stream);
    stream.end();
    // The stream ended normally after its ready: the first step again.
    await h.time.next(1000);
    h.link.stop();
  });

  const waits: { name: string; answer: () => Response; waiting: string; pauseMs: number }[] = [
    {
      name: '401 waits signed out, without end',
      answer: () => status(401),
      waiting: 'signed_out',
      pauseMs: Infinity,
    },
    {
      name: '409 waits six hours',
      answer: () => status(409),
      waiting: 'not_allowed',
      pauseMs: NOT_ALLOWED_MS,
    },
    {
      name: '403 waits six hours',
      answer: () => status(403, { error: { code: 'COMPUTER_LIMIT_REACHED' } }),
      waiting: 'not_allowed',
      pauseMs: NOT_ALLOWED_MS,
    },
  ];
  for (const { name, answer, waiting, pauseMs } of waits) {
    it(`${name}, until woken`, async () => {
      const h = harness();
      h.api.answer(STREAM_PATH, answer());
      h.link.start();
      await h.time.next(pauseMs);
      assert.equal(h.link.waiting, waiting);
      h.link.reconnectIfWaiting();
      // Woken: the next connection follows at once and, failing, backs off from the start.
      await h.time.next(1000);
      assert.equal(h.api.posted(STREAM_PATH).length, 2);
      assert.equal(h.link.waiting, undefined);
      h.link.stop();
    });
  }

  for (const code of [401, 403, 409]) {
    it(`a wake while the stream request waits for its ${code} connects right after it`, async () => {
      const h = harness();
      let answer: (response: Response) => void = () => undefined;
      h.api.answer(STREAM_PATH, () => new Promise<Response>((resolve) => (answer = resolve)));
      const stream = nextStream(h);
      h.link.start();
      await eventually(() => h.api.posted(STREAM_PATH).length === 1);
      // The sign-in completes while the service is still slow to refuse the signed-out request.
      h.link.reconnectIfWaiting();
      answer(status(code));
      await ready(h, stream);
      assert.equal(h.api.posted(STREAM_PATH).length, 2);
      assert.deepEqual(
        h.time.asked.filter((ms) => ms !== SILENCE_MS),
        [],
        'no pause before the second request',
      );
      assert.equal(h.link.waiting, undefined);
      h.link.stop();
    });
  }

  /** A refusal whose head is there at once and whose body comes when the test says. */
  function refusalInTwoParts(code: number) {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let touched: () => void = () => undefined;
    const bodyTouched = new Promise<void>((resolve) => (touched = resolve));
    const body = new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      pull: () => touched(),
      cancel: () => touched(),
    });
    const finish = () => {
      try {
        controller.enqueue(new TextEncoder().encode('{"error":{"code":"NOPE"}}'));
        controller.close();
      } catch {
        // The link did not want the body.
      }
    };
    return { response: new Response(body, { status: code }), bodyTouched, finish };
  }

  const wakes = [
    { name: 'wake', wake: (link: ComputerLink) => link.reconnectIfWaiting() },
    { name: 'new sign-in cookie', wake: (link: ComputerLink) => link.reconnect() },
  ];
  for (const code of [401, 403, 409]) {
    for (const { name, wake } of wakes) {
      it(`a ${name} between the head and the body of a ${code} connects right after it`, async () => {
        const h = harness();
        const refusal = refusalInTwoParts(code);
        h.api.answer(STREAM_PATH, refusal.response);
        const stream = nextStream(h);
        h.link.start();
        await refusal.bodyTouched;
        // A wake is an event of its own, never part of the link's answer handling.
        await new Promise((resolve) => setImmediate(resolve));
        wake(h.link);
        refusal.finish();
        // No wait of the driven clock ends here: the next stream opens without one.
        await ready(h, stream);
        assert.equal(h.api.posted(STREAM_PATH).length, 2);
        assert.equal(h.link.waiting, undefined);
        h.link.stop();
      });
    }
  }

  it('reconnectIfWaiting does nothing while the link is not waiting', async () => {
    const h = harness();
    h.link.start();
    const pause = await h.time.next(1000);
    h.link.reconnectIfWaiting();
    assert.ok(h.time.pending.includes(pause));
    h.link.stop();
  });

  it('a removed computer waits signed out and tells its owner', async () => {
    const h = harness();
    h.api.answer(STREAM_PATH, status(403, { error: { code: 'DESKTOP_COMPUTER_REMOVED' } }));
    h.link.start();
    await h.time.next(Infinity);
    assert.equal(h.link.waiting, 'signed_out');
    assert.deepEqual(h.events, ['removed']);
    h.link.stop();
  });

  it('a body that is no JSON never stops the link', async () => {
    const h = harness();
    h.api.answer(STREAM_PATH, status(403, '<html>nope'), status(200, 'not an event stream'));
    h.link.start();
    await h.time.fire(NOT_ALLOWED_MS);
    h.link.reconnect();
    await h.time.next(1000);
    h.link.stop();
  });

  it('cuts a stream that stays silent, and reconnects after the next step', async () => {
    const h = harness();
    const stream = await streaming(h);
    const armed = () => h.time.asked.filter((ms) => ms === SILENCE_MS).length;
    const before = armed();
    stream.push(': still here\n\n');
    // A comment is traffic too: the watchdog starts over.
    await eventually(() => armed() > before);
    await h.time.fire(SILENCE_MS);
    await h.time.next(1000);
    assert.equal(h.api.posted(STREAM_PATH).length, 1);
    h.link.stop();
  });
});

describe('ComputerLink events', () => {
  it('confirms a call before running it and posts its outcome', async () => {
    const h = harness();
    const stream = await streaming(h);
    stream.event('call', callData(1));
    await eventually(() => h.api.posted(RESULTS_PATH).length === 1);
    const order = h.api.sent.map((sent) => sent.path).filter((path) => path !== STREAM_PATH);
    assert.deepEqual(order, [HOLDING_PATH, RECEIVED_PATH, RESULTS_PATH]);
    assert.deepEqual(h.api.posted(RECEIVED_PATH), [{ id: idOf(1), stream: STREAM_A }]);
    assert.deepEqual(h.api.posted(RESULTS_PATH), [{ id: idOf(1), ...done }]);
    assert.equal(h.link.busy(), false);
    h.link.stop();
  });

  it('leaves a call alone when its receipt is not confirmed', async () => {
    const h = harness();
    h.api.answer(RECEIVED_PATH, status(409));
    const stream = await streaming(h);
    stream.event('call', callData(1));
    await eventually(() => h.api.posted(RECEIVED_PATH).length === 1);
    // The call is out of hand once its taking ended.
    await eventually(() => !h.link.busy());
    assert.equal(h.ran.length, 0);
    assert.equal(h.api.posted(RESULTS_PATH).length, 0);
    h.link.stop();
  });

  it('ignores calls before the stream is named, and names of the wrong shape', async () => {
    const h = harness();
    const stream = await streaming(h, 'A'.repeat(32));
    stream.event('call', callData(1));
    stream.event('ready', 'no json');
    stream.event('call', callData(2));
    stream.event('message', callData(3));
    // Events are handled in order: once a last ready is seen, so were the ones before it.
    await ready(h, stream, 'not a name');
    assert.equal(h.api.posted(HOLDING_PATH).length, 0);
    assert.equal(h.api.posted(RECEIVED_PATH).length, 0);
    assert.deepEqual(h.events, ['ready', 'ready', 'ready']);
    h.link.stop();
  });

  it('drops data out of shape and goes on', async () => {
    const h = harness();
    const stream = await streaming(h);
    for (const data of [
      '{',
      '[]',
      'null',
      { id: 'x', tool: 't', args: {}, chat },
      { ...callData(0xabc), id: idOf(0xabc).toUpperCase() },
      { ...callData(1), args: [] },
      { ...callData(1), chat: { sessionId: 's' } },
      { cancel: 'nope' },
      { commandMode: { id: '1'.repeat(31), mode: 'auto' } },
    ]) {
      stream.event('call', data);
    }
    stream.event('call', callData(9));
    await eventually(() => h.api.posted(RESULTS_PATH).length === 1);
    assert.deepEqual(
      h.ran.map((call) => call.id),
      [idOf(9)],
    );
    assert.deepEqual(h.modeRequests, []);
    h.link.stop();
  });

  it('hands mode requests on, before reading the data as a call', async () => {
    const h = harness();
    const stream = await streaming(h);
    const request = { id: 'c'.repeat(32), mode: 'auto' };
    stream.event('call', { ...callData(1), commandMode: request });
    await eventually(() => h.modeRequests.length === 1);
    assert.deepEqual(h.modeRequests, [request]);
    assert.equal(h.ran.length, 0);
    h.link.stop();
  });

  it('a cancel fires the running call’s signal; its outcome is still delivered', async () => {
    const h = harness(
      (_call, signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () =>
            resolve({ status: 'error', error: { code: 'cancelled', message: 'Stopped.' } }),
          ),
        ),
    );
    const stream = await streaming(h);
    stream.event('call', callData(1));
    await eventually(() => h.ran.length === 1);
    stream.event('call', { cancel: idOf(2) });
    stream.event('call', { cancel: idOf(1) });
    await eventually(() => h.api.posted(RESULTS_PATH).length === 1);
    assert.deepEqual(h.api.posted(RESULTS_PATH), [
      { id: idOf(1), status: 'error', error: { code: 'cancelled', message: 'Stopped.' } },
    ]);
    h.link.stop();
  });

  it('drops an event of 32 MiB, sent in 64 KiB pieces, and answers the call after it', async (t) => {
    const errors = t.mock.method(console, 'error', () => undefined);
    const h = harness();
    const stream = await streaming(h);
    const piece = 'x'.repeat(64 * 1024);
    stream.push('event: call\ndata: ');
    for (let i = 0; i < 512; i++) stream.push(piece);
    stream.push('\n\n');
    stream.event('call', callData(1));
    await eventually(() => h.api.posted(RESULTS_PATH).length === 1, 5000, 'the outcome');
    assert.deepEqual(
      h.ran.map((call) => call.id),
      [idOf(1)],
    );
    assert.equal(errors.mock.callCount(), 1);
    assert.match(
      String(errors.mock.calls[0]?.arguments[0]),
      /^\[link\] An event of \d+ characters/,
    );
    h.link.stop();
  });

  it('does not run a call id again on a second stream', async () => {
    const h = harness();
    const first = await streaming(h);
    first.event('call', callData(1));
    await eventually(() => h.api.posted(RESULTS_PATH).length === 1);
    const second = nextStream(h);
    first.end();
    await h.time.fire(1000);
    await ready(h, second, STREAM_B);
    second.event('call', callData(1));
    second.event('call', callData(2));
    await eventually(() => h.api.posted(RESULTS_PATH).length === 2);
    assert.deepEqual(
      h.ran.map((call) => call.id),
      [idOf(1), idOf(2)],
    );
    h.link.stop();
  });

  it('remembers the last 500 call ids: the 501st evicts the first', async () => {
    const h = harness();
    const stream = await streaming(h);
    for (let n = 1; n <= 501; n++) stream.event('call', callData(n));
    stream.event('call', callData(2));
    stream.event('call', callData(1));
    await eventually(() => h.ran.length === 502, 5000, 'all calls to run');
    assert.equal(h.ran.at(-1)?.id, idOf(1));
    h.link.stop();
  });

  it('tells the service at every ready which calls are still in hand', async () => {
    let finish!: () => void;
    const h = harness(() => new Promise((resolve) => (finish = () => resolve(done))));
    const stream = await streaming(h);
    stream.event('call', callData(1));
    await eventually(() => h.ran.length === 1);
    stream.event('ready', { stream: STREAM_B });
    await eventually(() => h.api.posted(HOLDING_PATH).length === 2);
    assert.deepEqual(h.api.posted(HOLDING_PATH), [
      { stream: STREAM_A, calls: [] },
      { stream: STREAM_B, calls: [idOf(1)] },
    ]);
    finish();
    await eventually(() => !h.link.busy());
    h.link.stop();
  });
});

describe('ComputerLink delivery', () => {
  async function deliver(h: Harness, ...answers: (Response | Promise<Response>)[]): Promise<void> {
    h.api.answer(RESULTS_PATH, ...answers);
    const stream = await streaming(h);
    stream.event('call', callData(1));
    await eventually(() => h.api.posted(RESULTS_PATH).length >= 1);
  }

  it('offers again while the service is away: 503 four times, then taken', async () => {
    const h = harness();
    await deliver(h, status(503), status(502), status(504), status(503), status(200));
    for (const ms of [1000, 2000, 5000, 10000]) await h.time.fire(ms);
    await eventually(() => !h.link.busy());
    assert.equal(h.api.posted(RESULTS_PATH).length, 5);
    h.link.stop();
  });

  it('replaces an outcome the service cannot take by the short failure, once', async () => {
    const h = harness();
    await deliver(h, status(413), status(413));
    await eventually(() => !h.link.busy());
    assert.deepEqual(h.api.posted(RESULTS_PATH), [
      { id: idOf(1), ...done },
      { id: idOf(1), ...TOO_LARGE },
    ]);
    h.link.stop();
  });

  for (const code of [404, 409]) {
    it(`stops at once when the service answers ${code}`, async () => {
      const h = harness();
      await deliver(h, status(code));
      await eventually(() => !h.link.busy());
      assert.equal(h.api.posted(RESULTS_PATH).length, 1);
      h.link.stop();
    });
  }

  it('gives up once two minutes have passed', async () => {
    const h = harness();
    await deliver(h, status(503), status(503));
    h.now.value = 120_000;
    await h.time.fire(1000);
    await eventually(() => !h.link.busy());
    assert.equal(h.api.posted(RESULTS_PATH).length, 2);
    h.link.stop();
  });

  it('gives up on a post that gets no answer once two minutes have passed', async () => {
    const h = harness();
    await deliver(h, new Promise<Response>(() => undefined));
    await h.time.fire(DELIVERY_MS);
    await eventually(() => !h.link.busy(), 2000, 'the call to be let go');
    assert.equal(h.api.posted(RESULTS_PATH).length, 1);
    h.link.stop();
  });

  it('offers once more when the link stops during a pause, then drops it', async () => {
    const h = harness();
    await deliver(h, status(503), status(503), status(503));
    await h.time.next(1000);
    h.link.stop();
    await eventually(() => !h.link.busy());
    assert.equal(h.api.posted(RESULTS_PATH).length, 2);
  });

  it('a network failure counts as no answer', async () => {
    const h = harness();
    h.api.answer(RESULTS_PATH, () => Promise.reject(new Error('ECONNRESET')));
    await deliver(h, status(200));
    await h.time.fire(1000);
    await eventually(() => !h.link.busy());
    assert.equal(h.api.posted(RESULTS_PATH).length, 2);
    h.link.stop();
  });
});

describe('ComputerLink leave', () => {
  it('posts each stream that holds calls once, and waits at most 2000 ms', async () => {
    const h = harness(() => new Promise(() => undefined));
    h.api.answer(LEAVE_PATH, new Promise<Response>(() => undefined));
    const stream = await streaming(h);
    stream.event('call', callData(1));
    stream.event('call', callData(2));
    stream.event('ready', { stream: STREAM_B });
    stream.event('call', callData(3));
    await eventually(() => h.ran.length === 3);
    const leaving = h.link.leave();
    await h.time.fire(LEAVE_MS);
    await leaving;
    assert.deepEqual(h.api.posted(LEAVE_PATH), [{ streams: [STREAM_A, STREAM_B] }]);
  });

  it('posts nothing with no call in hand', async () => {
    const h = harness();
    await streaming(h);
    await h.link.leave();
    assert.deepEqual(h.api.posted(LEAVE_PATH), []);
  });
});
