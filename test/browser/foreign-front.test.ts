// A step that worked but left the front tab on a site the model may not use says so, and what
// the model can do from there.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { serveFixtures, startBrowser, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { onScreen, refOf, toolRuns, type ToolRuns } from './tool-runs.js';

describe('steps that leave the front tab on a site not allowed', () => {
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let run: ToolRuns['run'];
  let value: ToolRuns['value'];

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    // localhost is another site than 127.0.0.1, and not allowed.
    fixtures.add(
      'start',
      `<title>Start</title><a href="{{cross}}/away" target="_blank">Away in a new tab</a>
<form action="{{cross}}/away" target="_blank"><button>Send away</button></form>
<a href="{{cross}}/away">Away here</a>`,
    );
    fixtures.add('away', `<title>Secret away</title><p>Away</p>`);
    world = tabsFixture({ images: browser.images });
    ({ run, value } = await toolRuns(world, browser.images, 'walk'));
  });
  after(async () => {
    await world.close();
    await browser.close();
    await fixtures.close();
  });
  beforeEach(() => onScreen(world, 'walk'));

  const start = () => `${fixtures.origin}/start`;
  const page = () =>
    'The tab in front now shows a page on localhost, which tovalin may not use yet, so nothing is read or done there. Ask the user with desktop_browser_request_site (site localhost).';

  it('answers a step that opened a tab there as done, with the tabs', async () => {
    for (const label of ['link "Away in a new tab"', 'button "Send away"']) {
      const first = await value('navigate', { url: start() });
      const answer = await value('click', { ref: refOf(first.snapshot, label) });
      assert.equal(answer.done, 'The step was done.', label);
      assert.equal(
        answer.page_not_allowed,
        `${page()} You may still open another address with desktop_browser_navigate, or use another tab (desktop_browser_tabs).`,
      );
      assert.deepEqual(
        (answer.tabs as { index: number; current: boolean }[]).map((tab) => [
          tab.index,
          tab.current,
        ]),
        [
          [1, false],
          [2, true],
        ],
      );
      // Nothing of the page is read.
      assert.equal(answer.snapshot, undefined);
      assert.equal(answer.url, undefined);
      // Selecting the tabs: the way back to the one the model may use works at once.
      const back = await value('tabs', { action: 'select', index: 1 });
      assert.equal(back.url, start());
      const again = await value('tabs', { action: 'select', index: 2 });
      assert.equal(again.done, 'The step was done.');
      assert.equal((again.tabs as unknown[]).length, 2);
      world.tabs.closeAll();
      await onScreen(world, 'walk');
    }
  });

  it('lets the model go back from such a page, and says so when it refuses anything else', async () => {
    const first = await value('navigate', { url: start() });
    const left = await value('click', { ref: refOf(first.snapshot, 'link "Away here"') });
    assert.equal(
      left.page_not_allowed,
      `${page()} You may still go back with desktop_browser_back, open another address with desktop_browser_navigate, or use another tab (desktop_browser_tabs).`,
    );
    const refused = await run('snapshot');
    assert.equal(refused.code, 'site_not_allowed');
    assert.match(
      String(refused.message),
      /^The page is on localhost.* You may still go back with desktop_browser_back,/,
    );
    const back = await value('back');
    assert.equal(back.url, start());
    assert.equal(back.title, 'Start');
  });
});
