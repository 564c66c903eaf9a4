// A step that worked but left the front tab on a site the model may not use says so, and what
// the model can do from there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { onScreen, refOf, toolSuite } from './tool-runs.js';

// localhost is another site than 127.0.0.1, and not allowed.
const PAGES: Record<string, string> = {
  start: `<title>Start</title><a href="{{cross}}/away" target="_blank">Away in a new tab</a>
<form action="{{cross}}/away" target="_blank"><button>Send away</button></form>
<a href="{{cross}}/away">Away here</a>`,
  away: `<title>Secret away</title><p>Away</p>`,
};

describe('steps that leave the front tab on a site not allowed', () => {
  const suite = toolSuite('walk', PAGES);

  const start = () => `${suite.fixtures.origin}/start`;
  const page = () =>
    'The tab in front now shows a page on localhost, which tovalin may not use yet, so nothing is read or done there. Ask the user with desktop_browser_request_site (site localhost).';

  it('answers a step that opened a tab there as done, with the tabs', async () => {
    for (const label of ['link "Away in a new tab"', 'button "Send away"']) {
      const first = await suite.value('navigate', { url: start() });
      const answer = await suite.value('click', { ref: refOf(first.snapshot, label) });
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
      const back = await suite.value('tabs', { action: 'select', index: 1 });
      assert.equal(back.url, start());
      const again = await suite.value('tabs', { action: 'select', index: 2 });
      assert.equal(again.done, 'The step was done.');
      assert.equal((again.tabs as unknown[]).length, 2);
      suite.world.tabs.closeAll();
      await onScreen(suite.world, 'walk');
    }
  });

  it('lets the model go back from such a page, and says so when it refuses anything else', async () => {
    const first = await suite.value('navigate', { url: start() });
    const left = await suite.value('click', { ref: refOf(first.snapshot, 'link "Away here"') });
    assert.equal(
      left.page_not_allowed,
      `${page()} You may still go back with desktop_browser_back, open another address with desktop_browser_navigate, or use another tab (desktop_browser_tabs).`,
    );
    const refused = await suite.run('snapshot');
    assert.equal(refused.code, 'site_not_allowed');
    assert.match(
      String(refused.message),
      /^The page is on localhost.* You may still go back with desktop_browser_back,/,
    );
    const back = await suite.value('back');
    assert.equal(back.url, start());
    assert.equal(back.title, 'Start');
  });
});
