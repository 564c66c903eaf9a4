// A tab page shows web pages only: its top frame is kept from other addresses, its pop-ups to
// them open nothing, and a sign-in pop-up is a window of its own that lives with its opener.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Tab } from '../../src/main/browser/tabs/tab.js';
import { serveFixtures, until, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';

describe('the navigation guard of tab pages', () => {
  let fixtures: Fixtures;
  let world: TabsFixture;
  let tab: Tab;
  const documents: string[] = [];

  before(async () => {
    fixtures = await serveFixtures();
    fixtures.add('start', '<title>Start</title><p>Start</p>');
    fixtures.add('next', '<title>Next</title><p>Next</p>');
    const redirects: [string, string][] = [
      ['to-file', 'file:///etc/hostname'],
      ['to-data', 'data:text/html,<p>data</p>'],
    ];
    for (const [name, to] of redirects) {
      fixtures.route(name, (_request, response) => response.writeHead(302, { location: to }).end());
    }
    world = tabsFixture();
    await world.tabs.ready();
    world.tabs.visit('chat');
    tab = await world.tabs.open('chat');
    tab.contents.onNewDocument((url) => documents.push(url));
  });
  after(async () => {
    await world.close();
    await fixtures.close();
  });

  async function pageRuns(expression: string) {
    await tab.cdp.send('Runtime.evaluate', { expression, userGesture: true });
  }

  it('keeps the top frame from addresses that are no web pages, and lets web pages by', async () => {
    const start = `${fixtures.origin}/start`;
    const next = `${fixtures.origin}/next`;
    const seen: string[] = [];
    tab.contents.onChanged(() => seen.push(tab.contents.url()));
    const web = (url: string) => url === '' || url.startsWith(fixtures.origin);
    // Each refused address, and whether a document comes of it: a blob document commits
    // before any stop could reach it, and the page is taken back to the web page before it; a
    // redirect ends on the engine's error page for the web address. The engine keeps the others
    // from the top frame at once.
    const refused: [string, boolean][] = [
      [
        `location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
        true,
      ],
      [`location.href = 'data:text/html,<p>data</p>'`, false],
      [`location.href = 'file:///etc/hostname'`, false],
      [`location.href = 'chrome://version'`, false],
      [`location.href = '${fixtures.origin}/to-file'`, true],
      [`location.href = '${fixtures.origin}/to-data'`, true],
    ];
    // The page keeps its renderer busy, so the refused documents commit late.
    const busy = `setInterval(() => { const until = Date.now() + 20; while (Date.now() < until); }, 0)`;
    for (let round = 0; round < 3; round++) {
      for (const [expression, commits] of refused) {
        await tab.contents.loadUrl(start);
        await pageRuns(busy);
        const before = documents.length;
        await pageRuns(expression);
        if (commits) await until(() => documents.length > before && !tab.contents.isLoading());
        assert.ok(web(tab.contents.url()), expression);
        // A web page after it opens as ever.
        await tab.contents.loadUrl(next);
        await until(() => !tab.contents.isLoading());
        assert.equal(tab.contents.url(), next, expression);
      }
    }
    assert.deepEqual(
      documents.filter((url) => !web(url)),
      [],
    );
    assert.deepEqual(
      seen.filter((url) => !web(url)),
      [],
    );
    const announced = world.announced.flatMap((state) => state.tabs.map((summary) => summary.url));
    assert.deepEqual(
      announced.filter((url) => !web(url)),
      [],
    );
  });

  it('refuses pop-ups to addresses that are no web pages', async () => {
    await tab.contents.loadUrl(`${fixtures.origin}/start`);
    const before = world.tabs.tabsOf('chat').length;
    for (const url of ['file:///etc/hostname', 'javascript:alert(1)', 'chrome://version']) {
      await pageRuns(`window.open(${JSON.stringify(url)}, '', 'popup,width=300,height=300')`);
      await pageRuns(`window.open(${JSON.stringify(url)})`);
    }
    // A web pop-up after them is the only window that opens.
    await pageRuns(`window.open('${fixtures.crossOrigin}/next', '', 'popup,width=300,height=300')`);
    await until(() => world.tabs.signIns.openAt() !== undefined);
    assert.equal(world.tabs.signIns.openAt(), `${fixtures.crossOrigin}/next`);
    assert.equal(world.tabs.tabsOf('chat').length, before);
  });
});

describe('sign-in windows of tab pages', () => {
  let fixtures: Fixtures;
  let world: TabsFixture;

  before(async () => {
    fixtures = await serveFixtures();
    fixtures.add(
      'opener',
      `<title>Opener</title><script>addEventListener('message', (event) => { document.title = event.origin + ' ' + event.data; });</script><p>Opener</p>`,
    );
    fixtures.add(
      'sign-in',
      `<title>Sign in</title><script>window.opener.postMessage('signed in', '*');</script>`,
    );
    world = tabsFixture();
    await world.tabs.ready();
    world.tabs.visit('chat');
  });
  after(async () => {
    await world.close();
    await fixtures.close();
  });

  it('opens a pop-up of another site as its own window that talks to its opener, closed with the tab', async () => {
    const tab = await world.tabs.open('chat');
    await tab.contents.loadUrl(`${fixtures.origin}/opener`);
    const signIn = `${fixtures.crossOrigin}/sign-in`;
    await tab.cdp.send('Runtime.evaluate', {
      expression: `window.open('${signIn}', 'signin', 'popup,width=300,height=200')`,
      userGesture: true,
    });
    await until(() => world.tabs.signIns.openAt() === signIn);
    // The opener's page heard the sign-in page's message.
    let heard = '';
    await until(() => {
      void tab.cdp
        .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
        .then(({ result }) => (heard = String((result as { value: unknown }).value)))
        .catch(() => undefined);
      return heard === `${fixtures.crossOrigin} signed in`;
    });
    assert.deepEqual(
      world.tabs.tabsOf('chat').map((one) => one.id),
      [tab.id],
      'no tab of its own',
    );
    // It is the opener's chat's: another chat is not told of it.
    world.tabs.selectChat('other');
    assert.equal(world.tabs.state().signInWindow, null);
    world.tabs.selectChat('chat');
    assert.equal(world.tabs.state().signInWindow, signIn);

    world.tabs.close(tab.id);
    await until(() => world.tabs.signIns.openAt() === undefined);
    assert.equal(world.tabs.state().signInWindow, null);
  });
});
