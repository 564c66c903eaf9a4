import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildPageApi, Listeners } from '../../src/bridge/page-api.js';
import type { Transport } from '../../src/bridge/page-api.js';

type Api = Record<string, Record<string, (...args: unknown[]) => unknown>> &
  Record<string, (...args: unknown[]) => unknown>;

function setup() {
  const sent: [string, string, string, unknown[]][] = [];
  const listeners = new Listeners();
  const transport: Transport = {
    request: (group, member, args) => (
      sent.push(['request', group, member, args]),
      Promise.resolve('answer')
    ),
    send: (group, member, args) => void sent.push(['send', group, member, args]),
    listen: (event, listener) => listeners.add(event, listener),
  };
  return { sent, listeners, api: buildPageApi(transport, 'linux') as unknown as Api };
}

describe('the page side of the bridge', () => {
  it('sends requests and one-way messages under their group, without trailing undefined', async () => {
    const { api, sent } = setup();
    assert.equal(await api.files?.chooseFolder?.(undefined), 'answer');
    assert.equal(api.device?.wake?.(), undefined);
    await api.signIn?.();
    await api.localMcp?.update?.(undefined, { name: 'x' });
    assert.deepEqual(sent, [
      ['request', 'files', 'chooseFolder', []],
      ['send', 'device', 'wake', []],
      ['request', 'app', 'signIn', []],
      ['request', 'localMcp', 'update', [undefined, { name: 'x' }]],
    ]);
  });

  it('gives each subscription its own removal, and text alone to onNavigate', () => {
    const { api, listeners } = setup();
    const seen: unknown[] = [];
    const listener = (value: unknown) => seen.push(value);
    const first = api.updates?.onState?.(listener) as () => void;
    api.updates?.onState?.(listener);
    api.onNavigate?.(listener);
    assert.throws(() => api.onNavigate?.('not a function'), TypeError);
    first();
    listeners.dispatch('updates.onState', 'state');
    listeners.dispatch('app.onNavigate', { path: '/x' });
    listeners.dispatch('app.onNavigate', '/chat/1');
    assert.deepEqual(seen, ['state', '/chat/1']);
  });

  it('keeps calling the other listeners when one throws', () => {
    const listeners = new Listeners();
    const seen: unknown[] = [];
    const quiet = console.error;
    console.error = () => undefined;
    try {
      listeners.add('e', () => {
        throw new Error('broken listener');
      });
      listeners.add('e', (value) => seen.push(value));
      listeners.dispatch('e', 1);
    } finally {
      console.error = quiet;
    }
    assert.deepEqual(seen, [1]);
  });
});
