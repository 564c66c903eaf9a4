// A tab page shows web pages only: its top frame is kept from other addresses, and its
// pop-ups to them open nothing.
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
      // A web page after it: the refused document never came in between.
      await pageRuns(`setTimeout(() => { location.href = '${fixtures.origin}/next'; }, 50)`);
      await until(
        () => tab.contents.url() === `${fixtures.origin}/next` && !tab.contents.isLoading(),
      );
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
