// The title the model and the user see is the page's title now, however the page set it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { TITLE_MAX_CHARS } from '../../src/main/browser/tabs/tab.js';
import { until } from './real-browser.js';
import { refOf, toolSuite } from './tool-runs.js';

const PAGES: Record<string, string> = {
  scripted: `<title>Before</title>
<button onclick="document.title = 'After click'">Rename</button>
<form onsubmit="document.title = 'Sent ' + this.q.value; return false"><input name="q" aria-label="Query"><button>Send</button></form>
<a href="/other" target="_blank">Other in a new tab</a>
<button onclick="window.open('/opened')">Open a window</button>`,
  other: `<title>Other page</title><p>Other</p>`,
  opened: `<title>Opened page</title><p>Opened</p>`,
  // The alert blocks the page before it could load; the title comes before it.
  alerting: `<title>Loading</title><script>alert('Hello'); document.title = 'After the dialog';</script><p>Done</p>`,
  untitled: `<p>No title here</p>`,
};

describe('page titles', () => {
  const suite = toolSuite('walk', PAGES);

  const page = (name: string) => `${suite.fixtures.origin}/${name}`;
  /** The titles of the chat's tabs as the service's page was last told them. */
  const announcedTitles = () => suite.world.announced.at(-1)?.tabs.map((tab) => tab.title);
  const untilAnnounced = (titles: string[]) =>
    until(() => JSON.stringify(announcedTitles()) === JSON.stringify(titles));

  it('follows a title set by a click and by a submit handler, in the state and the tab summaries', async () => {
    const first = await suite.value('navigate', { url: page('scripted') });
    assert.equal(first.title, 'Before');
    const clicked = await suite.value('click', { ref: refOf(first.snapshot, 'button "Rename"') });
    assert.equal(clicked.title, 'After click');
    await untilAnnounced(['After click']);
    const sent = await suite.value('type', {
      ref: refOf(first.snapshot, 'textbox "Query"'),
      text: 'news',
      submit: true,
    });
    assert.equal(sent.title, 'Sent news');
    await untilAnnounced(['Sent news']);
  });

  it('gives the tabs a page opens their own titles at once', async () => {
    const first = await suite.value('navigate', { url: page('scripted') });
    const linked = await suite.value('click', {
      ref: refOf(first.snapshot, 'link "Other in a new tab"'),
    });
    assert.equal(linked.title, 'Other page');
    assert.deepEqual(
      (linked.tabs as { title: string }[]).map((tab) => tab.title),
      ['Before', 'Other page'],
    );
    await suite.value('tabs', { action: 'select', index: 1 });
    const opened = await suite.value('click', {
      ref: refOf(first.snapshot, 'button "Open a window"'),
    });
    assert.equal(opened.title, 'Opened page');
    await untilAnnounced(['Before', 'Other page', 'Opened page']);
  });

  it('keeps the title of a page that shows an alert while it loads, and the one it sets after', async () => {
    const blocked = await suite.value('navigate', { url: page('alerting') });
    assert.deepEqual(blocked.dialog, { type: 'alert', message: 'Hello' });
    assert.equal(blocked.title, 'Loading');
    await untilAnnounced(['Loading']);
    const answered = await suite.value('handle_dialog', { accept: true });
    assert.equal(answered.title, 'After the dialog');
    await untilAnnounced(['After the dialog']);
  });

  it('ends on the last title of a page that renames itself in a loop', async () => {
    suite.fixtures.add(
      'looping',
      `<title>Start</title><script>let n = 0; const step = () => { document.title = 'Title ' + n; if (++n < 60) setTimeout(step, 1); }; step();</script>`,
    );
    await suite.value('navigate', { url: page('looping') });
    await untilAnnounced(['Title 59']);
    assert.equal((await suite.value('snapshot')).title, 'Title 59');
  });

  it('shows a page without a title by its address in the tab strip and with no title to the model', async () => {
    const seen = await suite.value('navigate', { url: page('untitled') });
    assert.equal(seen.title, '');
    await untilAnnounced([page('untitled')]);
  });

  it('shows a huge title or one with control characters as one bounded line, and the next step works', async () => {
    const cases: [string, string, (title: string) => void][] = [
      [
        'huge',
        `'Long ' + 'x'.repeat(100000)`,
        (title) => {
          assert.equal(title.length, TITLE_MAX_CHARS + 1);
          assert.match(title, /^Long x+…$/);
        },
      ],
      [
        'controls',
        `'Tab\\tbell\\u0007line\\u2028end\\u0000'`,
        (title) => {
          assert.equal(title, 'Tab bell line end');
        },
      ],
    ];
    for (const [name, expression, check] of cases) {
      suite.fixtures.add(
        name,
        `<title>Plain</title><button onclick="document.title = ${expression}">Set</button>`,
      );
      const first = await suite.value('navigate', { url: page(name) });
      const set = await suite.value('click', { ref: refOf(first.snapshot, 'button "Set"') });
      check(String(set.title));
      await until(() => announcedTitles()?.length === 1 && announcedTitles()![0] === set.title);
      const next = await suite.run('snapshot');
      assert.equal(next.ok, true, name);
    }
  });
});
