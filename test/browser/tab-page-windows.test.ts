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
    const at = `${fixtures.origin}/start`;
    await tab.contents.loadUrl(at);
    const refused = [
      `location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
      `location.href = 'data:text/html,<p>data</p>'`,
      `location.href = 'file:///etc/hostname'`,
      `location.href = 'chrome://version'`,
      `location.href = '${fixtures.origin}/to-file'`,
      `location.href = '${fixtures.origin}/to-data'`,
    ];
    for (const expression of refused) {
      await pageRuns(expression);
      // A web page after it: the refused document never came in between. On a loaded machine
      // the stop of the refused one can come after the web page set off, and stop it too: then
      // the web page is asked for again.
      const next = () =>
        tab.contents.url() === `${fixtures.origin}/next` && !tab.contents.isLoading();
      for (let attempt = 1; !next(); attempt++) {
        await pageRuns(`setTimeout(() => { location.href = '${fixtures.origin}/next'; }, 50)`);
        try {
          await until(next, 5000);
        } catch (error) {
          if (attempt === 6) throw error;
        }
      }
      assert.deepEqual(
        documents.filter((url) => !url.startsWith('http')),
        [],
        expression,
      );
      await tab.contents.loadUrl(at);
    }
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
