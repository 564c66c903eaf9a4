// Tab views, page events, pop-ups and shortcuts of the assistant's browser, on real headless
// Chromium with pages from 127.0.0.1.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { layoutOf } from '../../src/main/browser/requests/browser-requests.js';
import type { Tab } from '../../src/main/browser/tabs/tab.js';
import { browserShortcut } from '../../src/main/browser/tab-pages/shortcuts.js';
import { boundsOf, HIDDEN_LAYOUT } from '../../src/main/browser/tabs/views.js';
import type { AppWindow, KeyInput } from '../../src/main/platform/index.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { refOf, toolRuns, type ToolRuns } from './tool-runs.js';

const PAGES: Record<string, string> = {
  plain: `<title>Plain</title><p>Plain page</p>`,
  opener: `<title>Opener</title>
<a href="/plain" target="_blank">New tab link</a>
<button onclick="window.open('/plain', 'signin', 'width=300,height=300')">Pop up</button>
<button onclick="window.open('file:///etc/passwd')">Bad window</button>`,
};

const key = (name: string, flags: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key: name,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...flags,
});

describe('layouts and shortcuts', () => {
  it('turns a layout into window bounds at the page’s zoom, whole and held on screen', () => {
    const layout = { x: 10, y: 20, width: 800, height: 600, visible: true };
    assert.deepEqual(boundsOf(layout, 1.25), { x: 13, y: 25, width: 1000, height: 750 });
    assert.deepEqual(boundsOf({ ...layout, width: 0.2, height: 0.4 }, 1), {
      x: 10,
      y: 20,
      width: 1,
      height: 1,
    });
    assert.deepEqual(boundsOf({ ...layout, x: 1e308, width: 1e308 }, 2), {
      x: 32767,
      y: 40,
      width: 32767,
      height: 1200,
    });
    assert.deepEqual(boundsOf(layout, Number.NaN), { x: 10, y: 20, width: 800, height: 600 });
    for (const bad of [
      { x: -1, y: 0, width: 10, height: 10, visible: true },
      { x: 0, y: 0, width: 0, height: 10, visible: true },
      { x: Number.NaN, y: 0, width: Infinity, height: 10, visible: true },
      { x: 0, y: 0, width: '10', height: 10, visible: true },
      { x: 0, y: 0, width: 10, height: 10, visible: 'yes' },
      { visible: true },
      null,
      'layout',
    ]) {
      assert.deepEqual(layoutOf(bad), HIDDEN_LAYOUT, JSON.stringify(bad));
    }
  });

  it('maps keys to shortcuts per platform', () => {
    const cases: [KeyInput, 'linux' | 'darwin' | 'win32', string | undefined][] = [
      [key('w', { control: true }), 'linux', 'close-tab'],
      [key('W', { meta: true }), 'darwin', 'close-tab'],
      [key('w', { meta: true }), 'win32', undefined],
      [key('w', { control: true, shift: true }), 'linux', undefined],
      [key('w', { control: true, type: 'keyUp' }), 'linux', undefined],
      [key('ArrowLeft', { alt: true }), 'linux', 'back'],
      [key('[', { meta: true }), 'darwin', 'back'],
      [key('F5'), 'win32', 'reload'],
      [key('F5', { control: true }), 'win32', undefined],
      [key('q', { meta: true }), 'darwin', 'quit'],
      [key('=', { control: true }), 'linux', 'zoom-in'],
      [key('0', { control: true }), 'linux', 'zoom-reset'],
      [key('toString', { control: true }), 'linux', undefined],
    ];
    for (const [input, os, name] of cases) {
      assert.equal(browserShortcut(input, os), name, `${JSON.stringify(input)} on ${os}`);
    }
  });
});

describe('tab views and page events', () => {
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let requests: ToolRuns['requests'];
  let run: ToolRuns['run'];
  let value: ToolRuns['value'];

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    for (const [name, html] of Object.entries(PAGES)) fixtures.add(name, html);
    world = tabsFixture({ images: browser.images });
    ({ requests, run, value } = await toolRuns(world, browser.images, 'shown'));
    world.tabs.watch(world.window as unknown as AppWindow);
  });
  after(async () => {
    await world.close();
    await browser.close();
    await fixtures.close();
  });
  beforeEach(() => {
    world.tabs.closeAll();
    world.window.zoom = 1;
    world.tabs.setAreaFocused(false);
    world.tabs.selectChat('shown');
  });

  const page = (name: string) => `${fixtures.origin}/${name}`;
  const evaluate = async (tab: Tab, expression: string) => {
    await tab.cdp.ensure();
    const { result } = await tab.cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    return (result as { value?: unknown }).value;
  };
  /**
   * Reads the page over its bare debugging channel: the tools' session emulates a focused page,
   * which the engine counts as seen, whether its view is shown or not.
   */
  const peek = async (tab: Tab, expression: string) => {
    const channel = tab.contents.debugger;
    if (!channel.isAttached()) await channel.attach('1.3');
    const { result } = await channel.sendCommand('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    return (result as { value?: unknown }).value;
  };
  /** Polls the page until the expression gives the value (the host's commands go their own way). */
  const becomes = async (tab: Tab, expression: string, wanted: unknown, read = peek) => {
    let last: unknown;
    for (let i = 0; i < 100; i++) {
      last = await read(tab, expression);
      if (last === wanted) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(last, wanted, expression);
  };

  it('lays the front tab of the chat on screen where the layout says, and hides every other', async () => {
    const front = await world.tabs.open('shown');
    const other = await world.tabs.open('elsewhere');
    await Promise.all([front, other].map((tab) => tab.contents.loadUrl(page('plain'))));
    assert.equal(world.window.views, 2);

    world.window.zoom = 1.25;
    requests.handlers.setLayout({ x: 10, y: 20, width: 800, height: 600, visible: true });
    await becomes(front, 'innerWidth + "x" + innerHeight', '1000x750');
    await becomes(front, 'document.visibilityState', 'visible');
    assert.equal(await peek(other, 'document.visibilityState'), 'hidden');

    world.window.zoom = 1;
    requests.handlers.setLayout({ x: 0, y: 0, width: 400, height: 300, visible: true });
    await becomes(front, 'innerWidth', 400);
    // A bad layout hides the browser; the tabs keep the size they had on screen.
    for (const bad of [
      { x: -5, y: 0, width: 400, height: 300, visible: true },
      { x: 0, y: 0, width: Number.NaN, height: 300, visible: true },
      { width: 400 },
      undefined,
    ]) {
      assert.doesNotThrow(() => requests.handlers.setLayout(bad));
    }
    await becomes(front, 'document.visibilityState', 'hidden');
    assert.equal(await peek(front, 'innerWidth'), 400);

    requests.handlers.setLayout({ x: 0, y: 0, width: 400, height: 300, visible: true });
    await becomes(front, 'document.visibilityState', 'visible');
    world.tabs.selectChat('elsewhere');
    await becomes(other, 'document.visibilityState', 'visible');
    assert.equal(await peek(front, 'document.visibilityState'), 'hidden');
    // A new document of the service's page hides the browser until it lays it again.
    world.window.documents?.('http://127.0.0.1/chat');
    await becomes(other, 'document.visibilityState', 'hidden');
    // The tab seen closes: the engine's next page in front is no tab that anyone is to see.
    requests.handlers.setLayout({ x: 0, y: 0, width: 400, height: 300, visible: true });
    world.tabs.selectChat('shown');
    await becomes(front, 'document.visibilityState', 'visible');
    world.tabs.close(front.id);
    await becomes(other, 'document.visibilityState', 'hidden');
  });

  it('reports a failed load and a crash in the summary, and the tools refuse the crashed tab', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const nowhere = `http://127.0.0.1:${port}/`;

    assert.equal((await run('navigate', { url: nowhere })).code, 'load_failed');
    const tab = world.tabs.activeOf('shown')!;
    await until(() => tab.error !== undefined);
    assert.deepEqual(tab.error, {
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
      url: nowhere,
    });
    const summary = () => world.tabs.state().tabs[0]!;
    assert.deepEqual(summary().error, { code: -102, description: 'ERR_CONNECTION_REFUSED' });
    const failed = await value('snapshot');
    assert.equal(
      failed.load_error,
      `The page at ${nowhere} could not be loaded: ERR_CONNECTION_REFUSED (-102). The user sees why in the browser.`,
    );
    // The next document clears the error.
    await value('navigate', { url: page('plain') });
    assert.equal(summary().error, null);

    await tab.cdp.send('Page.crash').catch(() => undefined);
    await until(() => tab.crashed);
    assert.deepEqual(summary().error, { code: 0, description: 'RENDERER_CRASHED' });
    assert.equal(tab.error?.url, page('plain'));
    assert.deepEqual(await run('snapshot'), {
      ok: false,
      code: 'crashed',
      message: 'The page in this tab crashed. Open it again with desktop_browser_navigate.',
    });
    // Loading again makes a working tab of it.
    await value('navigate', { url: page('plain') });
    assert.equal(summary().error, null);
  });

  it('opens a page’s new tab in front in its chat, a pop-up as a sign-in window, and refuses the rest', async () => {
    const start = await value('navigate', { url: page('opener') });
    const opened = await value('click', { ref: refOf(start.snapshot, 'New tab link') });
    assert.equal(opened.url, page('plain'));
    assert.deepEqual(
      (opened.tabs as { url: string; current: boolean }[]).map((tab) => [tab.url, tab.current]),
      [
        [page('opener'), false],
        [page('plain'), true],
      ],
    );
    await value('tabs', { action: 'select', index: 1 });

    const popped = await value('click', { ref: refOf(start.snapshot, 'Pop up') });
    await until(() => world.tabs.state().signInWindow === page('plain'));
    const told = popped.sign_in_window ?? (await value('snapshot')).sign_in_window;
    assert.equal(told, `A sign-in window is open (${page('plain')}); the user completes it there.`);
    assert.equal(world.tabs.tabsOf('shown').length, 2);

    await value('click', { ref: refOf(start.snapshot, 'Bad window') });
    assert.equal(world.tabs.tabsOf('shown').length, 2);
    world.tabs.closeAll();
    assert.equal(world.tabs.state().signInWindow, null);
  });

  it('carries out shortcuts in a tab and in the browser area of the service’s page', async () => {
    await value('navigate', { url: page('plain') });
    const tab = world.tabs.activeOf('shown')!;
    requests.handlers.setLayout({ x: 0, y: 0, width: 1000, height: 500, visible: true });
    await becomes(tab, 'innerWidth', 1000, evaluate);
    for (let i = 0; i < 8; i++) world.tabs.shortcut(tab, 'zoom-in');
    assert.equal(tab.contents.zoomLevel(), 4);
    await becomes(tab, 'innerWidth', Math.round(1000 / 1.2 ** 4), evaluate);
    world.tabs.shortcut(tab, 'zoom-reset');
    await becomes(tab, 'innerWidth', 1000, evaluate);

    // Outside the browser area the page keeps its keys; inside, Ctrl+W closes the front tab.
    const ctrlW = key('w', { control: true });
    assert.equal(world.window.keys?.(ctrlW), false);
    assert.equal(tab.alive, true);
    requests.handlers.setAreaFocused({ focused: true });
    const focused = world.window.focusedPage;
    assert.equal(world.window.keys?.(key('l', { control: true })), true);
    assert.equal(world.window.focusedPage, focused + 1);
    assert.equal(world.window.keys?.(ctrlW), true);
    assert.equal(tab.alive, false);
    assert.equal(world.window.views, 0);
    assert.equal(world.window.keys?.(key('a', { control: true })), false);
  });
});
