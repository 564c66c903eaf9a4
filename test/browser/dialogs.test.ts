// Page dialogs held by the app, answered by the model and by the user, on real headless Chromium.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { PageDialogs } from '../../src/main/browser/dialogs/index.js';
import { LEAVE_TEXT, LOOP_DELAY_MS } from '../../src/main/browser/dialogs/page-dialogs.js';
import type { Wait } from '../../src/main/wait.js';
import {
  promptly,
  serveFixtures,
  startBrowser,
  until,
  type Browser,
  type Fixtures,
} from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { onScreen, refOf, toolRuns, type ToolRuns } from './tool-runs.js';

/** The delays of a dialog loop's declines, held until the test lets them go. */
const delays: { ms: number; release: () => void }[] = [];
const heldWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    delays.push({ ms, release: resolve });
    signal.addEventListener('abort', () => resolve(), { once: true });
  });

const PAGES: Record<string, string> = {
  ask: `<title>Ask</title><button onclick="document.getElementById('got').textContent = 'got ' + confirm('Sure?')">Ask</button>
<button onclick="document.getElementById('got').textContent = 'got ' + JSON.stringify(prompt('x'.repeat(3000)))">Prompt</button>
<p id="got">nothing yet</p>`,
  keep: `<title>Keep</title><input aria-label="Note"><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
  inner: `<script>alert('inner secret text')</script>`,
  framed: `<title>Framed</title><iframe src="{{cross}}/inner"></iframe>`,
  loop: `<script>onload = () => setTimeout(() => { for (let i = 0; i < 100; i++) alert('again ' + i); }, 50);</script>`,
  looping: `<title>Looping</title><iframe src="{{cross}}/loop"></iframe>`,
  plain: `<title>Plain</title><p>plain</p>`,
  raise: `<title>Raise</title><button onclick="got.textContent = 'alerted ' + alert('Hello')">Alert</button>
<button onclick="got.textContent = 'confirmed ' + confirm('Sure?')">Confirm</button>
<button onclick="got.textContent = 'prompted ' + JSON.stringify(prompt('Name?'))">Prompt</button>
<button onclick="alert('one'); alert('two'); got.textContent = 'twice'">Twice</button>
<form onsubmit="event.preventDefault(); got.textContent = 'sent ' + confirm('Send?')"><input aria-label="Name"></form>
<input aria-label="Key" onkeydown="if (event.key === 'Enter') got.textContent = 'keyed ' + confirm('Key?')">
<p id="got">nothing yet</p>`,
};

describe('page dialogs', () => {
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let requests: ToolRuns['requests'];
  let run: ToolRuns['run'];
  let value: ToolRuns['value'];

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    for (const [name, html] of Object.entries(PAGES)) fixtures.add(name, html);
    world = tabsFixture({
      images: browser.images,
      deps: { dialogs: { now: () => 0, wait: heldWait } },
    });
    ({ requests, run, value } = await toolRuns(world, browser.images, 'walk'));
  });
  after(async () => {
    await world.close();
    await browser.close();
    await fixtures.close();
  });
  beforeEach(async () => {
    await onScreen(world, 'walk');
  });

  const page = (name: string) => `${fixtures.origin}/${name}`;

  it('holds a confirm and a prompt until the model or the user answers', async () => {
    const first = await value('navigate', { url: page('ask') });
    const held = await value('click', { ref: refOf(first.snapshot, 'Ask') });
    assert.deepEqual(held.dialog, { type: 'confirm', message: 'Sure?' });
    assert.match(String(held.dialog_note), /^The page shows a confirm dialog\./);
    assert.equal((await run('click', { ref: refOf(first.snapshot, 'Ask') })).code, 'dialog_open');
    assert.deepEqual(world.tabs.state().tabs[0]!.dialog, { type: 'confirm', message: 'Sure?' });
    assert.match(String((await value('handle_dialog', { accept: true })).changes), /got true/);

    const prompt = await value('click', { ref: refOf(first.snapshot, 'Prompt') });
    assert.deepEqual(prompt.dialog, { type: 'alert', message: 'x'.repeat(2000) });
    // The user's answer in the bar over the page; a prompt accepted gets an empty text.
    const tabId = world.tabs.activeOf('walk')!.id;
    const answered = await requests.handlers.answerDialog({ tabId, accept: true });
    assert.equal(
      (answered as { value: { tabs: { dialog: unknown }[] } }).value.tabs[0]!.dialog,
      null,
    );
    assert.match(String((await value('snapshot')).snapshot), /got ""/);

    await value('click', { ref: refOf(first.snapshot, 'Ask') });
    await requests.handlers.answerDialog({ tabId, accept: false });
    assert.match(String((await value('snapshot')).snapshot), /got false/);
  });

  it('answers a step that raises a dialog at once, and the answer to the dialog with the page after it', async () => {
    const first = await value('navigate', { url: page('raise') });
    const steps: [string, Record<string, unknown>, unknown, RegExp][] = [
      [
        'click',
        { ref: refOf(first.snapshot, 'Alert') },
        { type: 'alert', message: 'Hello' },
        /alerted undefined/,
      ],
      [
        'click',
        { ref: refOf(first.snapshot, 'Confirm') },
        { type: 'confirm', message: 'Sure?' },
        /confirmed true/,
      ],
      [
        'click',
        { ref: refOf(first.snapshot, 'Prompt') },
        { type: 'alert', message: 'Name?' },
        /prompted ""/,
      ],
      [
        'type',
        { ref: refOf(first.snapshot, 'Name'), text: 'Ann', submit: true },
        { type: 'confirm', message: 'Send?' },
        /sent true/,
      ],
      ['press_key', { key: 'Enter' }, { type: 'confirm', message: 'Key?' }, /keyed true/],
    ];
    for (const [tool, args, dialog, after] of steps) {
      if (tool === 'press_key') await value('click', { ref: refOf(first.snapshot, 'Key') });
      const held = await promptly(value(tool, args));
      assert.deepEqual(held.dialog, dialog, tool);
      const answered = await promptly(value('handle_dialog', { accept: true }));
      assert.equal(answered.dialog, undefined);
      assert.match(String(answered.changes), after);
    }
    // Nothing the steps left on their way fails the next one.
    const read = await value('snapshot');
    assert.match(String(read.snapshot), /keyed true/);
    // The answer to one dialog that raises the next comes at once with that one.
    assert.deepEqual((await value('click', { ref: refOf(read.snapshot, 'Twice') })).dialog, {
      type: 'alert',
      message: 'one',
    });
    const next = await promptly(value('handle_dialog', { accept: true }));
    assert.deepEqual(next.dialog, { type: 'alert', message: 'two' });
    assert.match(
      String((await promptly(value('handle_dialog', { accept: true }))).changes),
      /twice/,
    );
  });

  it('asks before leaving a page that objects, and leaves on the next try once accepted', async () => {
    const first = await value('navigate', { url: page('keep') });
    // The page may object only after the user (here the model) acted in it.
    await value('click', { ref: refOf(first.snapshot, 'Note') });
    const stayed = await value('navigate', { url: page('plain') });
    assert.equal(stayed.url, page('keep'));
    assert.deepEqual(stayed.dialog, { type: 'beforeunload', message: LEAVE_TEXT });
    const declined = await value('handle_dialog', { accept: false });
    assert.equal(declined.answered, 'The page stays.');
    assert.equal(declined.url, page('keep'));

    await value('navigate', { url: page('plain') });
    const accepted = await value('handle_dialog', { accept: true });
    assert.equal(accepted.answered, 'Repeat the step that leaves the page; it is left this time.');
    const left = await value('navigate', { url: page('plain') });
    assert.equal(left.url, page('plain'));
    assert.equal(left.dialog, undefined);
  });

  it('never shows a foreign frame’s dialog text, and declines it at once out of sight', async () => {
    const seen = await value('navigate', { url: page('framed') });
    assert.deepEqual(seen.dialog, { type: 'alert', from: 'localhost', not_allowed: true });
    assert.doesNotMatch(JSON.stringify(seen), /inner secret/);
    const refused = await run('handle_dialog', { accept: true });
    assert.equal(refused.code, 'site_not_allowed');
    assert.match(String(refused.message), /^The dialog comes from a page or frame on localhost/);
    assert.ok(world.tabs.activeOf('walk')!.dialogs.dialog());
    const declined = await value('handle_dialog', { accept: false });
    assert.equal(declined.declined, 'The dialog from localhost was declined.');

    // Out of sight: declined at once, and told once with the next state.
    world.tabs.selectChat('elsewhere');
    const loaded = await value('navigate', { url: page('framed') });
    assert.equal(loaded.dialog, undefined);
    // Told with the first state after the frame's alert came, whichever that is.
    let told = loaded.dialogs_dismissed;
    for (let i = 0; told === undefined && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      told = (await value('snapshot')).dialogs_dismissed;
    }
    assert.match(String(told), /: 1 from localhost in tab 1\.$/);
    assert.equal((await value('snapshot')).dialogs_dismissed, undefined);
  });

  it('declines a held foreign dialog as soon as its tab goes out of sight', async () => {
    await value('navigate', { url: page('framed') });
    const tab = world.tabs.activeOf('walk')!;
    assert.ok(tab.dialogs.dialog());
    world.tabs.selectChat('elsewhere');
    assert.equal(tab.dialogs.dialog(), undefined);
  });

  it('slows a dialog loop down without holding up another chat', async () => {
    delays.length = 0;
    world.tabs.selectChat('elsewhere');
    await value('navigate', { url: page('looping') });
    await until(() => delays.length === 1);
    assert.equal(delays[0]!.ms, LOOP_DELAY_MS);
    // The loop waits on its sixth answer; another chat's run goes through meanwhile.
    const other = await value('navigate', { url: page('plain') }, 'other');
    assert.equal(other.title, 'Plain');
    assert.equal(delays.length, 1);
    delays[0]!.release();
    await until(() => delays.length === 2);
    world.tabs.closeAll();
  });
});

describe('PageDialogs', () => {
  it('declines the held dialog when a second comes, and slows only a loop of declines', () => {
    const answers: string[] = [];
    let now = 0;
    const later: number[] = [];
    const dialogs = new PageDialogs({
      now: () => now,
      wait: (ms) => {
        later.push(ms);
        return new Promise(() => undefined);
      },
    });
    const source = [{ origin: 'http://a.test', address: '', apart: true }];
    dialogs.run('confirm', 'one', source, (accept) => void answers.push(`one ${accept}`));
    dialogs.run('alert', 'two', source, (accept) => void answers.push(`two ${accept}`));
    assert.deepEqual(answers, ['one false']);
    assert.equal(dialogs.dialog()?.message, 'two');
    dialogs.dismissAtOnce = () => 'a.test';
    for (let i = 0; i < 7; i++) dialogs.run('alert', `${i}`, source, () => undefined);
    // Each goes at once, the sixth and later within 1000 ms only after a delay.
    assert.deepEqual(later, [LOOP_DELAY_MS, LOOP_DELAY_MS]);
    // A second after the last delayed answer the loop is over.
    now = 2000;
    dialogs.dismissAtOnce = () => undefined;
    dialogs.run('alert', 'late', source, () => undefined);
    assert.equal(dialogs.dialog()?.message, 'late');
    dialogs.dismissAtOnce = () => 'a.test';
    dialogs.dismiss();
    assert.equal(dialogs.dialog(), undefined);
    assert.equal(later.length, 2);
    assert.deepEqual([...dialogs.takeDismissed()], [['a.test', 8]]);
    assert.deepEqual([...dialogs.takeDismissed()], []);
  });

  it('delays every decline at once while a loop lasts, not only every sixth', () => {
    let now = 0;
    const delayed: number[] = [];
    const dialogs = new PageDialogs({
      now: () => now,
      wait: () => {
        delayed.push(now);
        return new Promise(() => undefined);
      },
    });
    dialogs.dismissAtOnce = () => 'a.test';
    const source = [{ origin: 'http://a.test', address: '', apart: true }];
    // When each dialog comes: the first six at once, each later one when the delayed answer
    // before it reached the page, or half a second after; then a pause of more than a second.
    const times = [0, 0, 0, 0, 0, 0, 1000, 2000, 3500, 5500, 5600];
    for (const at of times) {
      now = at;
      dialogs.run('alert', 'again', source, () => undefined);
    }
    assert.deepEqual(delayed, [0, 1000, 2000, 3500]);
  });
});
