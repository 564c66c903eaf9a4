// The model's browser tools through the page's `run`, on real headless Chromium.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { ActionQueue } from '../../src/main/browser/requests/queue.js';
import { browserRequests } from '../../src/main/browser/requests/browser-requests.js';
import { NO_UPLOADS } from '../../src/main/browser/tabs/neighbours.js';
import { LOAD_TIMEOUT_MS } from '../../src/main/browser/tools/steps.js';
import type { Envelope } from './tool-runs.js';
import type { Wait } from '../../src/main/wait.js';
import type { Tab } from '../../src/main/browser/tabs/tab.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';

/** Pauses are cut to a few milliseconds; the load limit only ends by a stop. */
const drivenWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    if (ms < LOAD_TIMEOUT_MS) return void setTimeout(resolve, Math.min(ms, 20));
    signal.addEventListener('abort', () => resolve(), { once: true });
  });

const PAGES: Record<string, string> = {
  start: `<title>Start</title><h1>Start</h1><a href="/second">Next page</a>
<form onsubmit="document.getElementById('said').textContent = 'sent ' + this.q.value; return false">
<input name="q" aria-label="Query"><button>Go</button></form><p id="said">nothing sent</p>
<select aria-label="Colour" onchange="document.getElementById('chosen').textContent = 'chose ' + this.value">
<option value="r">Red</option><option value="g">Green</option></select><p id="chosen">none</p>
<p id="key">no key</p><script>addEventListener('keydown', (e) => { if (e.key === 'Escape') document.getElementById('key').textContent = 'escaped'; });</script>`,
  second: `<title>Second</title><h1>Second page</h1><button onclick="window.close()">Close me</button>`,
  long: `<title>Long</title>${Array.from({ length: 300 }, (_, i) => `<button>Button number ${i}</button>`).join('')}<a href="/start">Deep link</a>`,
};

function refOf(text: unknown, label: string): string {
  const match = new RegExp(`${label}[^\\n]*\\[ref=(e\\d+)\\]`).exec(String(text));
  assert.ok(match, `no ref for ${label} in ${String(text)}`);
  return match[1]!;
}

describe('browser tools', () => {
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let requests: ReturnType<typeof browserRequests>;
  let queue: ActionQueue;
  let runs = 0;

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    for (const [name, html] of Object.entries(PAGES)) fixtures.add(name, html);
    world = tabsFixture({ images: browser.images });
    queue = new ActionQueue();
    requests = browserRequests({
      tabs: world.tabs,
      queue,
      refs: world.refs,
      uploads: NO_UPLOADS,
      tools: { wait: drivenWait, images: browser.images, settle: { pause: drivenWait } },
    });
  });
  after(async () => {
    await world.close();
    await browser.close();
    await fixtures.close();
  });
  beforeEach(() => world.tabs.closeAll());

  const page = (name: string) => `${fixtures.origin}/${name}`;
  const run = (
    name: string,
    args: unknown = {},
    chat = 'walk',
    id = `run-${++runs}`,
  ): Promise<Envelope> => requests.handlers.run({ id, name, args, chat, secrets: undefined });
  const value = async (name: string, args: unknown = {}, chat = 'walk') => {
    const answer = await run(name, args, chat);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.value as Record<string, unknown>;
  };
  const allow = async () => {
    await world.tabs.ready();
    world.approvals.allow(world.tabs.user!, '127.0.0.1');
  };

  it('walks a chat: refused site, first view, click, type, select, keys, back, tabs, picture', async () => {
    await world.tabs.ready();
    world.approvals.revoke(world.tabs.user!, '127.0.0.1');
    assert.deepEqual(await run('navigate', { url: page('start') }), {
      ok: false,
      code: 'site_not_allowed',
      message:
        'tovalin may not use 127.0.0.1 yet, so the page was not opened. Ask the user with desktop_browser_request_site (site 127.0.0.1).',
    });
    assert.deepEqual(world.tabs.tabsOf('walk'), []);
    await allow();

    const first = await value('navigate', { url: page('start') });
    assert.equal(first.url, page('start'));
    assert.equal(first.title, 'Start');
    assert.equal(first.new_page, true);
    const next = await value('click', { ref: refOf(first.snapshot, 'Next page') });
    assert.equal(next.url, page('second'));
    assert.equal(next.new_page, true);

    const back = await value('back');
    assert.equal(back.url, page('start'));
    const typed = await value('type', {
      ref: refOf(back.snapshot, 'Query'),
      text: 'hello',
      submit: true,
    });
    assert.match(String(typed.changes), /sent hello/);
    const chosen = await value('select', {
      ref: refOf(back.snapshot, 'Colour'),
      values: ['Green'],
    });
    assert.match(String(chosen.changes), /chose g/);
    const escaped = await value('press_key', { key: 'Escape' });
    assert.match(String(escaped.changes), /escaped/);
    assert.equal((await value('press_key', { key: 'Tab' })).changes !== undefined, true);

    const opened = await value('tabs', { action: 'new', url: page('second') });
    assert.equal(opened.url, page('second'));
    assert.deepEqual(opened.tabs, [
      { index: 1, title: 'Start', url: page('start'), current: false },
      { index: 2, title: 'Second', url: page('second'), current: true },
    ]);
    // A page that went on to a site not allowed is listed by its site alone.
    await world.tabs.activeOf('walk')!.contents.loadUrl(`${fixtures.crossOrigin}/second`);
    const list = await value('tabs', { action: 'list' });
    assert.deepEqual(list.tabs, [
      { index: 1, title: 'Start', url: page('start'), current: false },
      { index: 2, site: 'localhost', not_allowed: true, current: true },
    ]);
    assert.equal((await value('tabs', { action: 'select', index: 1 })).url, page('start'));
    const shot = await value('screenshot');
    assert.match(String(shot.image), /^data:image\/jpeg;base64,/);
    assert.ok(Number(shot.width) > 0 && Number(shot.width) <= 1280);
    await value('tabs', { action: 'close', index: 2 });
    assert.deepEqual(await value('tabs', { action: 'close', index: 1 }), { tabs: [] });
  });

  it('forgets a tab whose page ended, and refuses refs the model must not use', async () => {
    await allow();
    await value('navigate', { url: page('second') });
    // The page's end, not the app's close: the tab is forgotten with the page's reason.
    const gone = world.tabs.activeOf('walk')!;
    gone.contents.close();
    assert.equal(gone.closed, 'The page closed its own tab.');
    assert.equal((await run('snapshot')).code, 'no_page');

    const long = await value('navigate', { url: page('long') });
    assert.equal(long.new_page, true);
    assert.match(
      String(long.truncated),
      /^The top of the page; \d+ more lines\./,
      JSON.stringify(long).slice(0, 300),
    );
    const deep = (await value('snapshot')).snapshot;
    const deepRef = refOf(deep, 'Deep link');
    // A fresh tab's first view stops above the link: its ref exists, but was never shown.
    await value('tabs', { action: 'new', url: page('long') });
    const hidden = refOf(world.tabs.activeOf('walk')?.seen?.join('\n'), 'Deep link');
    assert.equal((await run('click', { ref: hidden })).code, 'unseen_ref');
    assert.equal((await run('click', { ref: deepRef })).code, 'other_tab');
    assert.equal((await run('click', { ref: 'e9999999' })).code, 'unknown_ref');
    await value('tabs', { action: 'select', index: 1 });
    await value('navigate', { url: page('start') });
    assert.equal((await run('click', { ref: deepRef })).code, 'stale_ref');
  });

  it('tells where a ref that cannot be used here came from', async () => {
    await allow();
    const message = async (ref: string, chat = 'walk') => {
      const answer = await run('click', { ref }, chat);
      return `${String(answer.code)}: ${String(answer.message)}`;
    };
    const firstTab = refOf((await value('navigate', { url: page('start') })).snapshot, 'Next page');
    const secondTab = refOf(
      (await value('tabs', { action: 'new', url: page('start') })).snapshot,
      'Next page',
    );
    const otherChat = refOf(
      (await value('navigate', { url: page('start') }, 'other')).snapshot,
      'Next page',
    );
    const cases: [string, string][] = [
      [firstTab, `other_tab: ${firstTab} belongs to another tab. Switch to it first.`],
      [
        otherChat,
        `other_tab: ${otherChat} belongs to a tab of another chat, which this chat cannot use. Use a ref from this chat's pages; read the page in front with desktop_browser_snapshot.`,
      ],
    ];
    for (const [ref, told] of cases) assert.equal(await message(ref), told);

    await value('tabs', { action: 'close', index: 1 }, 'other');
    await value('tabs', { action: 'select', index: 1 });
    await value('navigate', { url: page('second') });
    await value('tabs', { action: 'select', index: 2 });
    const left = (ref: string) =>
      `stale_ref: ${ref} was on a page of another tab, which has left that page or closed since. Use a ref from the page in front; read it with desktop_browser_snapshot.`;
    assert.equal(await message(firstTab), left(firstTab));
    assert.equal(await message(otherChat), left(otherChat));
    await value('navigate', { url: page('second') });
    assert.equal(
      await message(secondTab),
      `stale_ref: ${secondTab} was on a page this tab has left. Use a ref from the page it shows now; read it with desktop_browser_snapshot.`,
    );
  });

  /** The page goes to `url` once the tab is next asked `method`, before the answer. */
  function movesOnAt(tab: Tab, method: 'send' | 'ensure', url: string, command = ''): void {
    const cdp = tab.cdp;
    const original = cdp[method].bind(cdp) as (...args: unknown[]) => Promise<unknown>;
    const send = cdp.send.bind(cdp);
    const hooked = async (...args: unknown[]) => {
      if (method === 'send' && args[0] !== command) return original(...args);
      cdp[method] = original as never;
      const left = tab.document;
      await send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
      await until(() => tab.document !== left && tab.address() === url);
      return original(...args);
    };
    cdp[method] = hooked as never;
  }

  it('keeps nothing of a page that moved on while it was read or captured', async () => {
    await allow();
    const cases: [string, string, string][] = [
      ['snapshot', `${fixtures.crossOrigin}/second`, 'site_not_allowed'],
      ['snapshot', page('second'), 'unreadable'],
      ['screenshot', `${fixtures.crossOrigin}/second`, 'site_not_allowed'],
      ['screenshot', page('second'), 'no_picture'],
    ];
    for (const [tool, url, code] of cases) {
      await value('navigate', { url: page('start') });
      const tab = world.tabs.activeOf('walk')!;
      const given: string[] = [];
      const ref = world.refs.ref.bind(world.refs);
      world.refs.ref = (target) => {
        const made = ref(target);
        given.push(made);
        return made;
      };
      if (tool === 'snapshot') movesOnAt(tab, 'send', url, 'Memory.getDOMCounters');
      else movesOnAt(tab, 'ensure', url);
      const answer = await run(tool);
      world.refs.ref = ref;
      assert.equal(answer.code, code, `${tool} to ${url}: ${String(answer.message)}`);
      assert.equal(tab.shown.size, 0);
      if (tool === 'snapshot' && code === 'unreadable') {
        assert.ok(given.length > 0);
        assert.equal((await run('click', { ref: given.at(-1) })).code, 'unseen_ref');
      }
    }
  });

  it('refuses bad arguments with their codes, never acting', async () => {
    await allow();
    await value('navigate', { url: page('start') });
    const cases: [string, unknown, string][] = [
      ['navigate', { url: 'ftp://example.com/' }, 'invalid_url'],
      ['navigate', { url: `${page('start')}?${'a'.repeat(2048)}` }, 'invalid_url'],
      ['navigate', 'not an object', 'invalid_url'],
      ['click', { ref: 'x1' }, 'invalid_ref'],
      ['click', JSON.parse('{"__proto__": {"ref": "e1"}}'), 'invalid_ref'],
      ['type', { ref: 'e9999999', text: 'a'.repeat(10001) }, 'unknown_ref'],
      ['press_key', { key: 'Control+W' }, 'key_not_for_the_page'],
      ['press_key', { key: 'Hyper+A' }, 'invalid_key'],
      ['tabs', { action: 'select', index: 0 }, 'no_such_tab'],
      ['tabs', { action: 'select', index: 1.5 }, 'no_such_tab'],
      ['tabs', { action: 'close', index: 9 }, 'no_such_tab'],
      ['tabs', { action: 'constructor' }, 'invalid_action'],
      ['request_site', { site: 'co.uk' }, 'not_a_site'],
      ['request_site', { site: '127.0.0.1' }, 'site_allowed'],
      ['handle_dialog', {}, 'no_dialog'],
      ['sign_in', {}, 'no_values'],
      ['upload_file', { ref: 'e9999999', files: [] }, 'unknown_ref'],
    ];
    for (const [name, args, code] of cases) {
      const answer = await run(name, args);
      assert.equal(answer.code, code, `${name} ${JSON.stringify(args)}: ${answer.message}`);
    }
    const state = await value('snapshot');
    const query = refOf(state.snapshot, 'Query');
    assert.equal((await run('type', { ref: query, text: 'a'.repeat(10001) })).code, 'invalid_text');
    const colour = refOf(state.snapshot, 'Colour');
    for (const values of [[], Array.from({ length: 21 }, () => 'r'), ['x'.repeat(501)], 'r']) {
      assert.equal((await run('select', { ref: colour, values })).code, 'invalid_values');
    }
    assert.deepEqual(await run('request_site', { site: 'https://www.example.com/x' }), {
      ok: true,
      value: { site: 'example.com' },
    });
  });

  it('answers a malformed run at once, and never mixes two runs of one id', async () => {
    const bad = { ok: false, code: 'invalid_request', message: 'The request was not understood.' };
    for (const [id, name, chat] of [
      ['', 'snapshot', 'walk'],
      ['x'.repeat(201), 'snapshot', 'walk'],
      ['a', 'toString', 'walk'],
      ['a', '__proto__', 'walk'],
      ['a', 'snapshot', 'no chat!'],
      [7, 'snapshot', 'walk'],
    ] as const) {
      assert.deepEqual(
        await requests.handlers.run({ id, name, args: {}, chat, secrets: undefined }),
        bad,
      );
    }
    const first = run('snapshot', {}, 'walk', 'same');
    assert.equal((await run('snapshot', {}, 'walk', 'same')).code, 'invalid_request');
    assert.equal((await first).code, 'no_page');
  });

  it('runs two chats one after another, and stops a waiting and a running run at once', async () => {
    await allow();
    const order: string[] = [];
    const note = (chat: string) => (answer: Envelope) => {
      order.push(chat);
      return answer;
    };
    const one = run('navigate', { url: page('start') }, 'one').then(note('one'));
    const two = run('navigate', { url: page('second') }, 'two').then(note('two'));
    await Promise.all([one, two]);
    assert.deepEqual(order, ['one', 'two']);
    assert.equal(world.tabs.activeOf('two')?.address(), page('second'));

    const stopped = { ok: false, code: 'stopped', message: 'The user stopped the answer.' };
    const running = run('navigate', { url: page('hang') }, 'one', 'hanging');
    const waiting = run('snapshot', {}, 'two', 'waiting');
    requests.handlers.abort({ id: 'waiting' });
    requests.handlers.abort({ id: 'hanging' });
    assert.deepEqual(await waiting, stopped);
    assert.deepEqual(await running, stopped);
    // The next run starts once the stopped one has let go of the browser.
    assert.equal((await run('snapshot', {}, 'two')).ok, true);
  });
});
