// A page whose load never ends, on real headless Chromium: every step answers within its
// bounds, tells the model the page is stuck loading and what still works, and the next works.
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { NOT_ANSWERED, NOT_DRAWN, STILL_LOADING } from '../../src/main/browser/state/page-state.js';
import { LOAD_TIMEOUT_MS } from '../../src/main/browser/tools/steps.js';
import type { Wait } from '../../src/main/wait.js';
import {
  promptly,
  serveFixtures,
  startBrowser,
  type Browser,
  type Fixtures,
} from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { drivenWait, onScreen, refOf, toolRuns, type ToolRuns } from './tool-runs.js';

/**
 * Settling's pauses on a clock they move, so that its limit passes in a fraction of its time;
 * each still takes a little real time, in which the loopback server answers.
 */
let now = 0;
const clockPause: Wait = (ms) => {
  now += ms;
  return new Promise((resolve) => setTimeout(resolve, 5));
};
/** A load's limit ends soon: these pages load within it, or never. */
const loadLimit: Wait = (ms, signal) =>
  ms >= LOAD_TIMEOUT_MS
    ? new Promise((resolve) => {
        const timer = setTimeout(resolve, 500);
        signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
      })
    : drivenWait(ms, signal);

describe('a page stuck loading', () => {
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let run: ToolRuns['run'];
  let value: ToolRuns['value'];
  const held: http.ServerResponse[] = [];

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    fixtures.add('start', '<title>Start</title><a href="/headers-only">Stuck</a>');
    fixtures.add('plain', '<title>Plain</title><p>plain</p>');
    // The headers, and never the body.
    fixtures.route('headers-only', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.flushHeaders();
      held.push(response);
    });
    world = tabsFixture({ images: browser.images });
    ({ run, value } = await toolRuns(world, browser.images, 'walk', {
      wait: loadLimit,
      settle: { pause: clockPause, now: () => now },
      stuckCaptureMs: 300,
    }));
    await onScreen(world, 'walk');
  });
  after(async () => {
    for (const response of held) response.destroy();
    await world.close();
    await browser.close();
    await fixtures.close();
  });

  const page = (name: string) => `${fixtures.origin}/${name}`;

  it('tells every step that the page is still loading, and lets the model leave it', async () => {
    // A page that sent its headers and never its body can be read, as far as it came, and
    // left, also when it is the second page of its tab.
    const start = await value('navigate', { url: page('start') });
    assert.equal(start.page_loading, undefined);
    const clicked = await promptly(value('click', { ref: refOf(start.snapshot, 'Stuck') }));
    assert.equal(clicked.url, page('headers-only'));
    assert.equal(clicked.page_loading, STILL_LOADING);
    assert.equal((await promptly(value('snapshot'))).page_loading, STILL_LOADING);
    const shot = await promptly(run('screenshot'));
    assert.deepEqual([shot.code, shot.message], ['no_picture', NOT_DRAWN]);
    const returned = await promptly(value('back'));
    assert.deepEqual([returned.title, returned.page_loading], ['Start', undefined]);
    const stuck = await promptly(value('navigate', { url: page('headers-only') }));
    assert.equal(stuck.page_loading, STILL_LOADING);

    // A load whose server never answers holds every question to the page before it.
    await value('navigate', { url: page('plain') });
    const again = await value('navigate', { url: page('start') });
    const waiting = await promptly(value('navigate', { url: page('hang') }));
    assert.equal(waiting.page_loading, NOT_ANSWERED);
    const read = await promptly(value('snapshot'));
    assert.deepEqual([read.page_loading, read.snapshot], [NOT_ANSWERED, undefined]);
    for (const [tool, args] of [
      ['click', { ref: refOf(again.snapshot, 'Stuck') }],
      ['screenshot', {}],
    ] as const) {
      const refused = await promptly(run(tool, args));
      assert.deepEqual([refused.code, refused.message], ['still_loading', NOT_ANSWERED]);
    }
    const back = await promptly(value('back'));
    assert.deepEqual([back.title, back.page_loading], ['Plain', undefined]);

    const left = await promptly(value('navigate', { url: page('plain') }));
    assert.deepEqual([left.title, left.page_loading], ['Plain', undefined]);
    assert.match(String((await value('screenshot')).image), /^data:image\/jpeg;base64,/);
    await value('navigate', { url: page('hang') });
    assert.deepEqual(await value('tabs', { action: 'close', index: 1 }), { tabs: [] });
  });
});
