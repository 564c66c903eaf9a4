import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BridgeCall, BridgeSender } from '../../../src/main/platform/index.js';
import { PageBridge, REFUSED } from '../../../src/main/window/page-bridge.js';
import { RecordingWindow } from './recording-window.js';

const ORIGIN = 'http://127.0.0.1:3104';

function setup() {
  const main = new RecordingWindow();
  let current: RecordingWindow | undefined = main;
  const bridge = new PageBridge({ mainWindow: () => current, origin: ORIGIN });
  const calls: { member: string; input: unknown }[] = [];
  const record =
    (member: string, answer: unknown = 'served') =>
    (input: unknown) => {
      calls.push({ member, input });
      return answer;
    };
  bridge.register('device', {
    id: record('id'),
    status: record('status'),
    wake: record('wake'),
  });
  bridge.register('files', { removeShare: record('removeShare', { ok: true, value: true }) });
  bridge.register('browser', {
    setLayout: record('setLayout'),
    declineSite: record('declineSite'),
  });
  bridge.register('updates', { install: record('install', true) });
  bridge.register('app', { signIn: record('signIn', true) });
  const top: BridgeSender = { window: main, frameIsTop: true, frameUrl: `${ORIGIN}/chat/1?x=2` };
  return {
    main,
    bridge,
    calls,
    top,
    setMainWindow: (window: RecordingWindow | undefined) => (current = window),
  };
}

const request = (group: unknown, member: unknown, args: unknown = []): BridgeCall => ({
  kind: 'request',
  group,
  member,
  args,
});

describe('the sender check', () => {
  const senders: [string, (s: ReturnType<typeof setup>) => BridgeSender | 'destroyed' | 'none'][] =
    [
      ['a frame inside the service page', (s) => ({ ...s.top, frameIsTop: false })],
      [
        'a page of another origin in the main window',
        (s) => ({ ...s.top, frameUrl: 'https://elsewhere.test/' }),
      ],
      [
        'the service host on another port',
        (s) => ({ ...s.top, frameUrl: 'http://127.0.0.1:3105/' }),
      ],
      ['another window', (s) => ({ ...s.top, window: new RecordingWindow() })],
      ['a page of no app window', (s) => ({ ...s.top, window: undefined })],
      ['an address that cannot be parsed', (s) => ({ ...s.top, frameUrl: 'not an address' })],
      ['an empty address', (s) => ({ ...s.top, frameUrl: '' })],
      ['a destroyed main window', () => 'destroyed'],
      ['no main window', () => 'none'],
    ];
  // Each group answers another page with its own refusal.
  const members: [string, string, unknown][] = [
    ['device', 'id', null],
    ['device', 'status', null],
    ['files', 'removeShare', REFUSED],
    ['files', 'shares', REFUSED],
    ['localMcp', 'servers', REFUSED],
    ['browser', 'state', REFUSED],
    ['updates', 'state', null],
    ['updates', 'install', false],
    ['app', 'signIn', false],
  ];

  for (const [name, senderOf] of senders) {
    it(`refuses ${name}, each group with its refusal`, async () => {
      const s = setup();
      let sender = senderOf(s);
      if (sender === 'destroyed') s.main.destroyed = true;
      if (sender === 'none') s.setMainWindow(undefined);
      if (typeof sender === 'string') sender = s.top;
      for (const [group, member, refusal] of members) {
        assert.deepEqual(await s.bridge.serve(request(group, member), sender), refusal);
      }
      await s.bridge.serve({ kind: 'send', group: 'device', member: 'wake', args: [] }, sender);
      assert.deepEqual(s.calls, []);
    });
  }

  it('serves the top page at the service origin', async () => {
    const s = setup();
    assert.equal(await s.bridge.serve(request('device', 'status'), s.top), 'served');
    assert.equal(await s.bridge.serve(request('app', 'signIn'), s.top), true);
    assert.deepEqual(
      s.calls.map((call) => call.member),
      ['status', 'signIn'],
    );
  });
});

describe('the page bridge registry', () => {
  it('hands a handler the named arguments as a record, or the one value as it is', async () => {
    const s = setup();
    await s.bridge.serve(request('files', 'removeShare', ['abc', 'extra']), s.top);
    await s.bridge.serve(request('browser', 'declineSite', ['example.com']), s.top);
    const layout = { x: 1, y: 2, width: 3, height: 4, visible: true };
    await s.bridge.serve(
      { kind: 'send', group: 'browser', member: 'setLayout', args: [layout] },
      s.top,
    );
    assert.deepEqual(s.calls, [
      { member: 'removeShare', input: { id: 'abc' } },
      { member: 'declineSite', input: { site: 'example.com', chat: undefined } },
      { member: 'setLayout', input: layout },
    ]);
  });

  it('answers a one-way message with nothing, and a request with its handler answer', async () => {
    const s = setup();
    const sent = await s.bridge.serve(
      { kind: 'send', group: 'device', member: 'wake', args: [] },
      s.top,
    );
    assert.equal(sent, undefined);
    assert.deepEqual(await s.bridge.serve(request('files', 'removeShare', ['a']), s.top), {
      ok: true,
      value: true,
    });
  });

  it('answers members without a handler as not available in their group', async () => {
    const s = setup();
    const shares = await s.bridge.serve(request('files', 'shares'), s.top);
    assert.deepEqual(shares, {
      ok: false,
      code: 'not_available',
      message:
        'This version of the tovalin desktop app does not offer files.shares; it updates itself.',
    });
    const state = (await s.bridge.serve(request('browser', 'state'), s.top)) as { code: string };
    assert.equal(state.code, 'not_available');
    assert.equal(await s.bridge.serve(request('updates', 'state'), s.top), null);
    assert.equal(await s.bridge.serve(request('updates', 'check'), s.top), null);
  });

  it('ignores anything that is not a member of the bridge', async () => {
    const s = setup();
    const strays: BridgeCall[] = [
      request('device', 'toString'),
      request('device', '__proto__'),
      request('__proto__', 'id'),
      request('constructor', 'name'),
      request('device', 'nothing'),
      request(7, 'id'),
      request('device', 'onState'),
      request('updates', 'onState'),
      request('device', 'id', 'not a list'),
      request('device', 'id', new Array(9).fill(0)),
      // A request member sent one-way, and a one-way member asked as a request.
      { kind: 'send', group: 'device', member: 'status', args: [] },
      request('device', 'wake'),
    ];
    for (const stray of strays) assert.equal(await s.bridge.serve(stray, s.top), undefined);
    assert.deepEqual(s.calls, []);
  });

  it('checks the sender first: a malformed request of another page gets the refusal', async () => {
    const s = setup();
    const frame = { ...s.top, frameIsTop: false };
    const malformed: [BridgeCall, unknown][] = [
      [request('files', 'shares', 'not a list'), REFUSED],
      [request('files', 'nothing'), REFUSED],
      [request('device', 'id', new Array(9).fill(0)), null],
      [request(7, 'id'), null],
    ];
    for (const [call, refusal] of malformed) {
      assert.deepEqual(await s.bridge.serve(call, frame), refusal);
    }
    assert.deepEqual(s.calls, []);
  });

  it('turns a handler that throws into its group failure', async () => {
    const s = setup();
    s.bridge.register('files', {
      shares: () => Promise.reject(new Error('The store cannot be read.')),
    });
    s.bridge.register('device', {
      status: () => {
        throw new Error('boom');
      },
    });
    assert.deepEqual(await s.bridge.serve(request('files', 'shares'), s.top), {
      ok: false,
      code: 'failed',
      message: 'The store cannot be read.',
    });
    assert.equal(await s.bridge.serve(request('device', 'status'), s.top), null);
  });

  it('registers request and one-way members only', () => {
    const s = setup();
    assert.throws(() => s.bridge.register('updates', { onState: () => undefined } as never));
    assert.throws(() =>
      s.bridge.register('files', { nothing: () => undefined } as unknown as never),
    );
  });

  it('sends events to the main window for the service page only', () => {
    const s = setup();
    s.bridge.emit('app', 'onNavigate', '/chat/1');
    s.setMainWindow(undefined);
    s.bridge.emit('app', 'onNavigate', '/chat/2');
    assert.deepEqual(s.main.events, [
      { event: 'app.onNavigate', value: '/chat/1', origin: ORIGIN },
    ]);
  });
});
