import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { choose, click, typeInto } from '../../src/main/browser/actions/actions.js';
import { Cdp } from '../../src/main/browser/cdp/cdp.js';
import { EVERY_FRAME } from '../../src/main/browser/reader/frames.js';
import { isAppCombination, parseKeyPress, press } from '../../src/main/browser/actions/keys.js';
import { readPage } from '../../src/main/browser/reader/read-page.js';
import { RefTable, type ElementKey, type Owners } from '../../src/main/browser/reader/refs.js';
import { settle } from '../../src/main/browser/actions/settle.js';
import type { PageTarget } from '../../src/main/platform/chromium/page-target.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';

describe('parseKeyPress', () => {
  const cases: [string, unknown, object | undefined][] = [
    ['Enter', 'Enter', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }],
    ['lower case', 'enter', { key: 'Enter', modifiers: 0 }],
    ['blanks around', ' Enter ', { key: 'Enter' }],
    ['Control+Shift+Tab', 'Control+Shift+Tab', { key: 'Tab', modifiers: 10, text: undefined }],
    ['Ctrl+a', 'Ctrl+a', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: undefined }],
    ['plus alone', '+', { key: '+', code: '', windowsVirtualKeyCode: 0, text: '+' }],
    ['Shift+1', 'Shift+1', { key: '1', code: 'Digit1', text: '1', modifiers: 8 }],
    ['Shift+a', 'Shift+a', { key: 'a', text: 'A' }],
    ['F12', 'F12', { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123, text: undefined }],
    ['é', 'é', { key: 'é', code: '', text: 'é' }],
    ['space', 'space', { key: ' ', code: 'Space', text: ' ' }],
    ['Control++', 'Control++', undefined],
    ['Control+', 'Control+', undefined],
    ['Hyper+A', 'Hyper+A', undefined],
    ['F13', 'F13', undefined],
    ['two characters', 'ab', undefined],
    ['41 characters', `Shift+${'a'.repeat(35)}`, undefined],
    ['no text', 12, undefined],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => {
      const key = parseKeyPress(value);
      if (expected === undefined) assert.equal(key, undefined);
      else assert.deepEqual({ ...key, ...expected }, key);
    });
  }

  it('tells the keys of the app from those of the page', () => {
    const app = (text: string) => isAppCombination(parseKeyPress(text)!);
    const page = [
      'Control+A',
      'Control+ArrowLeft',
      'Shift+ArrowLeft',
      'Shift+Tab',
      'Enter',
      'Home',
    ];
    assert.deepEqual(page.filter(app), []);
    // The browser's own commands: tabs, history and reloading, on any platform.
    const browser = [
      ['Control+T', 'Meta+L', 'F12', 'Shift+F11'],
      ['Alt+ArrowLeft', 'Alt+ArrowRight', 'Meta+ArrowLeft', 'Meta+ArrowRight', 'Meta+[', 'Meta+]'],
      ['F5', 'Shift+F5', 'Control+F5', 'Control+R', 'Control+Shift+R', 'Meta+R', 'Alt+Home'],
    ].flat();
    assert.deepEqual(
      browser.filter((key) => !app(key)),
      [],
    );
  });
});

describe('input actions', () => {
  let browser: Browser;
  let fixtures: Fixtures;
  let page: PageTarget;
  let cdp: Cdp;
  before(async () => {
    [browser, fixtures] = await Promise.all([startBrowser(), serveFixtures()]);
  });
  after(async () => {
    await browser.close();
    await fixtures.close();
  });
  beforeEach(async () => {
    page = await browser.open(`${fixtures.origin}/actions`);
    cdp = new Cdp(page);
    await cdp.ensure();
  });

  async function evaluate(expression: string, session = ''): Promise<unknown> {
    const { result } = await cdp.send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      session,
    );
    return (result as { value?: unknown }).value;
  }

  async function element(selector: string): Promise<ElementKey> {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    const { objectId } = result as { objectId: string };
    const { node } = await cdp.send('DOM.describeNode', { objectId });
    await cdp.send('Runtime.releaseObject', { objectId });
    return { session: '', backendNodeId: (node as { backendNodeId: number }).backendNodeId };
  }

  const events = () => evaluate('events');

  /** Reads the page; answers its owner map and the element of a button by its name. */
  async function readButtons() {
    const refs = new RefTable();
    const owners: Owners = new Map();
    const { outline } = await readPage(cdp, {
      owners,
      ref: (key) => refs.ref({ tabId: 1, ...key }),
      frames: EVERY_FRAME,
    });
    const button = (name: string) =>
      refs.target(new RegExp(`button "${name}" \\[ref=(e\\d+)\\]`).exec(outline)?.[1] ?? '');
    return { owners, button };
  }

  it('clicks an element below the fold after scrolling it into view', async () => {
    await click(cdp, new Map(), await element('#low'));
    assert.deepEqual(await events(), ['low']);
  });

  it('clicks as a person would, also in a page behind the one in front', async () => {
    // A page behind answers a move only with its next frame: the press must still follow it.
    fixtures.add(
      'pointer',
      `<button onclick="window.seen.push('click')">Press</button><script>window.seen = [];
for (const type of ['mousemove', 'mousedown', 'mouseup']) addEventListener(type, () => seen.push(type));</script>`,
    );
    const hidden = new Cdp(await browser.openBehind(`${fixtures.origin}/pointer`));
    await hidden.ensure();
    const { result } = await hidden.send('Runtime.evaluate', {
      expression: 'document.querySelector("button")',
    });
    const { node } = await hidden.send('DOM.describeNode', {
      objectId: (result as { objectId: string }).objectId,
    });
    const { backendNodeId } = node as { backendNodeId: number };
    await click(hidden, new Map(), { session: '', backendNodeId });
    const seen = await hidden.send('Runtime.evaluate', { expression: 'seen', returnByValue: true });
    assert.deepEqual((seen.result as { value: unknown }).value, [
      'mousemove',
      'mousedown',
      'mouseup',
      'click',
    ]);
  });

  it('refuses a covered element, naming what lies over it', async () => {
    await assert.rejects(click(cdp, new Map(), await element('#under')), {
      code: 'covered',
      message:
        'Another element lies over it (div "We use cookies to make this site work for you, to count visi…"), e.g. a cookie banner or a dialog. Read the page and deal with that first.',
    });
    assert.deepEqual(await events(), []);
  });

  it('clicks a check box that its own label lies over', async () => {
    await click(cdp, new Map(), await element('#box'));
    assert.deepEqual(await events(), ['box true']);
  });

  it('refuses elements out of view, hidden, or gone', async () => {
    await assert.rejects(click(cdp, new Map(), await element('#edge')), { code: 'out_of_view' });
    await assert.rejects(click(cdp, new Map(), await element('#hidden')), {
      code: 'not_visible',
      message: 'The element is not visible on the page, so it cannot be clicked.',
    });
    const gone = await element('#low');
    await page.load(`${fixtures.origin}/texts`);
    await assert.rejects(click(cdp, new Map(), gone), {
      code: 'stale_ref',
      message: 'This element is not on the page any more. Read the page again.',
    });
  });

  it('clicks by ref inside a frame nested two out-of-process frames deep', async () => {
    await page.load(`${fixtures.origin}/nest-top`);
    await until(() => cdp.sessions().length === 3);
    const { owners, button } = await readButtons();
    const target = button('Leaf');
    assert.ok(target && target.session !== '');
    // Input reaches a frame of its own process only once that frame, and every frame around it,
    // has been drawn: the browser finds the frame under the point from what they drew.
    const drawn = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))';
    for (let round = 0; round < 2; round++) {
      for (const session of cdp.sessions()) {
        await cdp.send('Runtime.evaluate', { expression: drawn, awaitPromise: true }, session);
      }
    }
    await click(cdp, owners, target);
    assert.deepEqual(await evaluate('events', target.session), ['leaf']);
    await assert.rejects(click(cdp, new Map(), target), {
      code: 'stale_ref',
      message: 'The frame of this element is gone. Read the page again.',
    });
  });

  it('clicks by ref inside frames of the page process placed away from its corner', async () => {
    fixtures.add('same', `<button onclick="parent.events.push('same')">Same</button>`);
    const at = (left: number) => `style="position: absolute; left: ${left}px; top: 300px"`;
    fixtures.add(
      'inner-frames',
      `<script>window.events = []</script>
      <iframe ${at(400)} srcdoc="<button onclick=&quot;parent.events.push('srcdoc')&quot;>Doc</button>"></iframe>
      <iframe ${at(100)} src="/same"></iframe>`,
    );
    await page.load(`${fixtures.origin}/inner-frames`);
    const { owners, button } = await readButtons();
    for (const name of ['Doc', 'Same']) await click(cdp, owners, button(name)!);
    assert.deepEqual(await events(), ['srcdoc', 'same']);
  });

  it('replaces the text of fields, clears them, and submits', async () => {
    await typeInto(cdp, await element('#person'), 'Ada Lovelace', false);
    await typeInto(cdp, await element('#notes'), 'new notes', false);
    await typeInto(cdp, await element('#editable'), 'edited', false);
    assert.deepEqual(
      await evaluate('[person.value, notes.value, editable.textContent, events.length]'),
      ['Ada Lovelace', 'new notes', 'edited', 0],
    );
    await typeInto(cdp, await element('#person'), '', true);
    assert.deepEqual(await evaluate('[person.value, events.at(-1)]'), ['', 'submit ']);
  });

  it('refuses to type into what takes no text', async () => {
    for (const selector of ['#low', '#locked']) {
      await assert.rejects(typeInto(cdp, await element(selector), 'x', false), {
        code: 'not_a_field',
        message: 'This element takes no text. Use the ref of a text field, or click it first.',
      });
    }
    assert.equal(await evaluate('locked.value'), 'fixed');
  });

  it('chooses options by value before label, and by trimmed label', async () => {
    const city = await element('#city');
    await choose(cdp, city, ['Berlin']);
    assert.equal(await evaluate('city.value'), 'Berlin');
    await choose(cdp, city, [' Berlin ']);
    assert.equal(await evaluate('city.value'), 'Paris');
    await choose(cdp, await element('#many'), ['red', 'blue']);
    assert.equal(await evaluate('events.at(-1)'), 'many red,blue');
  });

  it('refuses choices that the list cannot take', async () => {
    const cases: [string, string[], string, string][] = [
      ['#city', ['Paris', 'Hamburg'], 'single_choice', 'This list takes one option only.'],
      ['#city', [' Rome '], 'no_option', 'The list has no option Rome.'],
      [
        '#person',
        ['x'],
        'not_a_select',
        'This element is no select list. Click it and then click the option by its ref.',
      ],
    ];
    for (const [selector, wanted, code, message] of cases) {
      await assert.rejects(choose(cdp, await element(selector), wanted), { code, message });
    }
    assert.equal(await evaluate('city.value'), 'Paris');
  });

  it('presses keys into the page', async () => {
    await typeInto(cdp, await element('#person'), '', false);
    await press(cdp, parseKeyPress('Shift+a')!);
    await press(cdp, parseKeyPress('Control+a')!);
    await press(cdp, parseKeyPress('Enter')!);
    assert.deepEqual(await evaluate('[events, person.value]'), [
      [
        'down Delete Delete false false',
        'down a KeyA false true',
        'down a KeyA true false',
        'down Enter Enter false false',
        'submit A',
      ],
      'A',
    ]);
  });
});

describe('settle', () => {
  let browser: Browser;
  let fixtures: Fixtures;
  before(async () => {
    [browser, fixtures] = await Promise.all([startBrowser(), serveFixtures()]);
    fixtures.add('plain', '<p>plain</p>');
    fixtures.add('still-loading', '<p>a</p><script src="/hang"></script>');
  });
  after(async () => {
    await browser.close();
    await fixtures.close();
  });

  /** Pauses that take no real time, on a clock that they move. */
  function clock() {
    const waits: number[] = [];
    let now = 0;
    return {
      waits,
      now: () => now,
      pause: (ms: number) => {
        waits.push(ms);
        now += ms;
        return new Promise<void>((resolve) => setImmediate(resolve));
      },
    };
  }

  it('waits for a loaded page with its pauses only', async () => {
    const page = await browser.open(`${fixtures.origin}/plain`);
    const time = clock();
    assert.equal(await settle(page, new Cdp(page), new AbortController().signal, time), 'settled');
    assert.deepEqual(time.waits, [250, 400]);
  });

  it('ends at its limit on a page that keeps loading, and at once when stopped', async () => {
    const page = await browser.open();
    const cdp = new Cdp(page);
    await cdp.ensure();
    // The script never arrives, so the document stays loading.
    await page.load(`${fixtures.origin}/still-loading`, 200);
    const time = clock();
    const limit = { ...time, limitMs: 1000 };
    assert.equal(await settle(page, cdp, new AbortController().signal, limit), 'loading');
    assert.equal(time.now(), 250 + 1050 + 400);

    const stop = new AbortController();
    const stopping = clock();
    const pauseThenStop = (ms: number) => {
      if (stopping.waits.length === 1) stop.abort();
      return stopping.pause(ms);
    };
    const stopped = { now: stopping.now, pause: pauseThenStop };
    // A stop is no page stuck loading.
    assert.equal(await settle(page, cdp, stop.signal, stopped), 'settled');
    assert.ok(stopping.waits.length <= 3);
  });

  it('waits while the main resource has not answered, up to its limit', async () => {
    const page = await browser.open();
    await page.load(`${fixtures.origin}/hang`, 100);
    assert.equal(page.isWaitingForResponse(), true);
    const time = clock();
    const limit = { ...time, limitMs: 600 };
    assert.equal(await settle(page, new Cdp(page), new AbortController().signal, limit), 'loading');
    // The first pause, then polls for the response until the limit: done, nothing evaluated.
    assert.deepEqual(time.waits, [250, 150, 150, 150, 150]);
  });
});
