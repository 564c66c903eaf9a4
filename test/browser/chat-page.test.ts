// The chat page's browser end to end: the app on the Chromium host, the stand-in service's page
// and its control API, fixture pages on loopback, and `npm run browser` as a developer runs it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { startService, type StandInService } from '../../dev/service/service.js';
import type { CdpConnection } from '../../src/main/platform/chromium/cdp-connection.js';
import type { RunningApp } from '../../src/main/start.js';
import { mainPageTarget, startAppOnChromium, type AppOnChromium } from '../app-on-chromium.js';
import { browserCommand as runBrowserCommand } from '../support/browser-command.js';
import { serveFixtures, type Fixtures } from './real-browser.js';

const POLLS = 200;
const POLL_MS = 50;

let service: StandInService;
let fixtures: Fixtures;
let running: AppOnChromium | undefined;
let app: RunningApp | undefined;
let cdp: CdpConnection;
let mainSession: string;

async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < POLLS; i++) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(POLL_MS);
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

interface Answer {
  ok: boolean;
  code?: string;
  status?: string;
  value: {
    snapshot: string;
    changes: string;
    new_page?: boolean;
    chat: string | null;
    tabs: { url: string; title: string; active: boolean }[];
  } | null;
}

async function control(where: string, body: unknown): Promise<{ status: number; value: Answer }> {
  const response = await fetch(`${service.url}${where}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, value: (await response.json()) as Answer };
}

const pageMember = async (member: string, ...args: unknown[]) =>
  (await control('/_control/page', { member, args })).value;
const tool = async (name: string, args: unknown, chat = 'chat-a') =>
  (await control('/_control/browser', { name, args, chat })).value;

async function evaluate(expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    mainSession,
  );
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

/** `npm run browser` with its output through a pipe, as a developer's shell would take it. */
const browserCommand = (args: string[], url = service.url) => runBrowserCommand(args, url);

before(async () => {
  [service, fixtures] = await Promise.all([startService({ autoSignIn: true }), serveFixtures()]);
  fixtures.add(
    'walk',
    `<title>Walk</title><h1>Walk</h1><a href="/wide">Wide page</a><input aria-label="Name">`,
  );
  fixtures.add(
    'ask',
    `<title>Ask</title><button onclick="said.textContent = 'got ' + confirm('Sure?')">Ask</button><p id="said"></p>`,
  );
  fixtures.add(
    'login',
    `<title>Log in</title><input type="password" aria-label="Password"
      oninput="document.getElementById('said').textContent = this.value"><p id="said"></p>`,
  );
  fixtures.add(
    'wide',
    `<title>Wide</title>${Array.from({ length: 1500 }, (_, i) => `<button>按钮按钮按钮按钮按钮按钮 ${i}</button>`).join('')}`,
  );
  running = await startAppOnChromium(service.url);
  app = running.app;
  cdp = running.platform.chromium()!.connection;
  // The chat page is there once it takes work from the control API.
  await until('the chat page', async () => {
    const { status } = await control('/_control/page', { member: 'state', args: [] });
    return status === 200 ? true : undefined;
  });
  const { targetId } = await mainPageTarget(running);
  mainSession = String(
    (await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId,
  );
});

after(async () => {
  await running?.quit();
  await service?.close();
  await fixtures?.close();
});

describe('the chat page’s browser', () => {
  it('walks a chat through the control API and shows its tabs on the page', async () => {
    const walk = `${fixtures.origin}/walk`;
    assert.equal((await tool('navigate', { url: walk })).code, 'site_not_allowed');
    assert.deepEqual(await pageMember('allowSite', '127.0.0.1'), { ok: true, value: null });
    assert.equal((await pageMember('selectChat', 'chat-a')).value?.chat, 'chat-a');

    const first = await tool('navigate', { url: walk });
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal(first.value?.new_page, true);
    const ref = /Name[^\n]*\[ref=(e\d+)\]/.exec(String(first.value?.snapshot))?.[1];
    const typed = await tool('type', { ref, text: 'Ada' });
    assert.match(String(typed.value?.changes), /Ada/);

    const state = (await pageMember('state')).value;
    assert.deepEqual(
      state?.tabs.map((tab) => [tab.url, tab.title, tab.active]),
      [[walk, 'Walk', true]],
    );
    await until('the page’s tab strip', async () =>
      (await evaluate(`document.getElementById('browser-address').textContent`)) === walk
        ? true
        : undefined,
    );
    assert.equal(await evaluate(`document.getElementById('browser-title').textContent`), 'Walk');
    assert.equal((await pageMember('go', 'not an address')).code, 'invalid_address');
    assert.equal((await pageMember('adoptChat', 'chat-a', 'bad chat')).code, 'invalid_request');
    assert.equal((await pageMember('selectTab', 'x')).ok, true);
  });

  it('stops a run that the control API names', async () => {
    const hanging = control('/_control/browser', {
      id: 'hanging-run',
      name: 'navigate',
      args: { url: `${fixtures.origin}/hang` },
      chat: 'chat-a',
    });
    await until('the run in the queue', async () =>
      app?.browser()?.queue.has('hanging-run') ? true : undefined,
    );
    assert.deepEqual((await control('/_control/browser/abort', { id: 'hanging-run' })).value, {
      sent: true,
    });
    assert.deepEqual((await hanging).value, {
      ok: false,
      code: 'stopped',
      message: 'The user stopped the answer.',
    });
  });

  it('prints the whole envelope through a pipe, with the exit status of its outcome', async () => {
    const navigated = await browserCommand([
      'navigate',
      JSON.stringify({ url: `${fixtures.origin}/wide` }),
      '--chat',
      'chat-a',
    ]);
    assert.equal(navigated.code, 0);
    const whole = await browserCommand(['snapshot', '{}', '--chat', 'chat-a']);
    assert.equal(whole.code, 0);
    assert.ok(Buffer.byteLength(whole.out) > 65536, `only ${Buffer.byteLength(whole.out)} bytes`);
    assert.equal((JSON.parse(whole.out) as Answer).ok, true);

    const refused = await browserCommand(['click', '{"ref":"nope"}', '--chat', 'chat-a']);
    assert.equal(refused.code, 1);
    assert.equal((JSON.parse(refused.out) as Answer).code, 'invalid_ref');
    const tabs = await browserCommand(['--page', 'state', '[]']);
    assert.equal(tabs.code, 0);

    const empty = await startService();
    try {
      const nobody = await browserCommand(['snapshot', '{}'], empty.url);
      assert.equal(nobody.code, 2);
      assert.equal((JSON.parse(nobody.out) as Answer).status, 'no_answer');
    } finally {
      await empty.close();
    }
  });
  it('shows a held dialog in the bar over the tabs, and signs in from the command line', async () => {
    const first = await tool('navigate', { url: `${fixtures.origin}/ask` });
    const ref = /Ask[^\n]*\[ref=(e\d+)\]/.exec(String(first.value?.snapshot))?.[1];
    await tool('click', { ref });
    await until('the dialog bar', async () =>
      (await evaluate(`!document.getElementById('browser-dialog').hidden &&
        document.getElementById('browser-dialog-text').textContent`)) === 'Sure?'
        ? true
        : undefined,
    );
    await evaluate(`document.getElementById('browser-dialog-accept').click(); true`);
    await until('the page’s answer', async () =>
      /got true/.test(String((await tool('snapshot', {})).value?.snapshot)) ? true : undefined,
    );
    assert.equal(await evaluate(`document.getElementById('browser-dialog').hidden`), true);

    const login = await tool('navigate', { url: `${fixtures.origin}/login` });
    const password = /Password[^\n]*\[ref=(e\d+)\]/.exec(String(login.value?.snapshot))?.[1];
    const signedIn = await browserCommand([
      'sign_in',
      JSON.stringify({ password_ref: password }),
      '--chat',
      'chat-a',
      '--secrets',
      JSON.stringify({ hostPattern: '127.0.0.1', password: 'made-up-Pa55' }),
    ]);
    assert.equal(signedIn.code, 0, signedIn.out);
    assert.deepEqual((JSON.parse(signedIn.out) as { value: { filled: string[] } }).value.filled, [
      'password',
    ]);
    assert.doesNotMatch(signedIn.out, /made-up-Pa55/);
    assert.match(signedIn.out, /\[value of a saved sign-in\]/);
  });

  it('leaves nothing of a person who signed out for the next one', async () => {
    const before = app?.browser()?.tabs.user;
    assert.ok((app?.browser()?.tabs.all().length ?? 0) > 0);
    await evaluate(`location.href = '/logout'; true`);
    await until('every tab closed', async () =>
      app?.browser()?.tabs.all().length === 0 ? true : undefined,
    );
    // The stand-in signs in someone new by itself: their browser knows none of the sites before.
    await until('the chat page again', async () => {
      const { status } = await control('/_control/page', { member: 'state', args: [] });
      return status === 200 ? true : undefined;
    });
    const answer = await tool('navigate', { url: `${fixtures.origin}/walk` }, 'chat-b');
    assert.equal(answer.code, 'site_not_allowed');
    assert.notEqual(app?.browser()?.tabs.user, before);
  });
});
