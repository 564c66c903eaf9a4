// A page whose own script keeps it busy, on real headless Chromium: the step that brought it
// is told as done, every later step says why nothing answers and what still works, at once,
// and a page that is busy only for a while is read again once it answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PAGE_BUSY } from '../../src/main/browser/state/busy.js';
import { promptly, serveFixtures, type Fixtures } from './real-browser.js';
import { NO_IMAGES, tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { onScreen, toolRuns, type ToolRuns } from './tool-runs.js';

/** Long enough for a page that answers; a busy one waits it out. */
const COMMAND_LIMIT_MS = 1000;

describe('a page its own script keeps busy', () => {
  let fixtures: Fixtures;
  let world: TabsFixture;
  let run: ToolRuns['run'];
  let value: ToolRuns['value'];
  let goOn = false;

  before(async () => {
    fixtures = await serveFixtures();
    // Busy for good once it loaded, or until the test lets it go on.
    fixtures.add(
      'busy',
      '<title>Busy</title><p>Before</p><script>onload = () => setTimeout(() => { for (;;) {} })</script>',
    );
    fixtures.add(
      'while',
      `<title>A while</title><p>Back again</p><script>onload = () => setTimeout(() => {
        for (;;) {
          const asked = new XMLHttpRequest();
          asked.open('GET', '/go-on', false);
          asked.send();
          if (asked.responseText === 'yes') break;
        }
      })</script>`,
    );
    fixtures.route('go-on', (_request, response) => response.end(goOn ? 'yes' : 'no'));
    fixtures.add('fine', '<title>Fine</title><p>A fine page</p>');
    world = tabsFixture({ deps: { cdp: { commandTimeoutMs: COMMAND_LIMIT_MS } } });
    ({ run, value } = await toolRuns(world, NO_IMAGES, 'busy'));
    await onScreen(world, 'busy');
  });
  after(async () => {
    await world.close();
    await fixtures.close();
  });

  const page = (name: string) => `${fixtures.origin}/${name}`;

  it('tells the step that brought it as done, refuses what needs it at once, and lets the model leave', async () => {
    const came = await promptly(value('navigate', { url: page('busy') }), 10_000);
    assert.deepEqual([came.url, came.title, came.page_busy], [page('busy'), 'Busy', PAGE_BUSY]);
    assert.equal(came.snapshot, undefined);
    const read = await promptly(value('snapshot'));
    assert.deepEqual([read.page_busy, read.snapshot], [PAGE_BUSY, undefined]);
    for (const [tool, args] of [
      ['press_key', { key: 'Enter' }],
      ['screenshot', {}],
    ] as const) {
      const refused = await promptly(run(tool, args));
      assert.deepEqual([refused.code, refused.message], ['page_busy', PAGE_BUSY], tool);
    }
    // What the answer names works.
    const opened = await promptly(value('tabs', { action: 'new', url: page('fine') }));
    assert.deepEqual([opened.title, opened.snapshot], ['Fine', '- text: A fine page']);
    const closed = await promptly(value('tabs', { action: 'close', index: 1 }));
    assert.equal(closed.page_busy, undefined);
    assert.deepEqual(await value('tabs', { action: 'list' }), {
      tabs: [{ index: 1, title: 'Fine', url: page('fine'), current: true }],
    });
  });

  it('reads a page again once it answers', async () => {
    const came = await promptly(value('navigate', { url: page('while') }), 10_000);
    assert.equal(came.page_busy, PAGE_BUSY);
    goOn = true;
    const read = await promptly(value('snapshot'));
    assert.deepEqual([read.page_busy, read.snapshot], [undefined, '- text: Back again']);
  });
});
