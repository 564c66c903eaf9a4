import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Cdp } from '../../src/main/browser/cdp.js';
import { EVERY_FRAME } from '../../src/main/browser/frames.js';
import { readPage } from '../../src/main/browser/read-page.js';
import { RefTable } from '../../src/main/browser/refs.js';
import { unseenNote } from '../../src/main/browser/state/page-state.js';
import { UNSEEN_MAX } from '../../src/main/browser/unseen.js';
import {
  rowsPage,
  serveFixtures,
  startBrowser,
  type Browser,
  type Fixtures,
} from './real-browser.js';

const SR_ONLY =
  'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap;border:0';
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAUEBAAAACwAAAAAAQABAAACAkQBADs=';

// Each way of hiding text, beside its twin that a person sees. The first cases stay on the
// screen, where what covers a text is looked at.
const CASES: [name: string, seen: string, unseen: string][] = [
  [
    'behind an opaque box',
    '<div style="position:relative;height:30px"><p style="position:absolute;top:0;margin:0">Seen beside a box</p><div style="position:absolute;top:0;left:400px;width:50px;height:30px;background:#fff"></div></div>',
    '<div style="position:relative;height:30px"><p style="position:absolute;top:0;margin:0">Unseen behind a box</p><div style="position:absolute;top:0;left:0;right:0;height:30px;background:#fff"></div></div>',
  ],
  [
    'under a bar fixed to the screen, which scrolling moves away',
    '<div style="position:relative;height:30px"><p style="margin:0">Seen under a fixed bar</p></div>',
    '',
  ],
  [
    'transparent',
    '<p style="opacity:0.5">Seen half transparent</p>',
    '<p style="opacity:0">Unseen transparent</p>',
  ],
  [
    'transparent colour',
    '<p style="color:rgba(0,0,0,0.6)">Seen in a pale colour</p>',
    '<p style="color:rgba(0,0,0,0.01)">Unseen in a clear colour</p>',
  ],
  [
    'of no size',
    '<p style="font-size:9px">Seen small</p>',
    '<p style="font-size:0">Unseen of no size</p>',
  ],
  [
    'scaled',
    '<p style="transform:scale(0.5)">Seen scaled down</p>',
    '<p style="transform:scale(0)">Unseen scaled away</p>',
  ],
  [
    'outside the page',
    '<p style="position:relative;left:20px">Seen moved a little</p>',
    '<p style="position:absolute;left:-9999px">Unseen outside the page</p>',
  ],
  [
    'in a box of no size',
    '<div style="width:0;height:0">Seen out of a box of no size</div>',
    '<div style="width:0;height:0;overflow:hidden">Unseen in a box of no size</div>',
  ],
  [
    'clipped away',
    '<p style="clip-path:inset(10%)">Seen clipped a little</p>',
    `<p style="${SR_ONLY}">Unseen clipped away</p>`,
  ],
  [
    'the colour of its background',
    '<div style="background:#123456"><p style="color:#fff">Seen light on dark</p></div>',
    '<div style="background:#123456"><p style="color:#123457">Unseen dark on dark</p></div>',
  ],
  [
    'white on the white page',
    '<p style="color:#222">Seen dark on white</p>',
    '<p style="color:#fff">Unseen white on white</p>',
  ],
  [
    'a picture',
    `<img alt="Seen picture" src="${PIXEL}" width="20" height="20">`,
    `<img alt="Unseen picture" src="${PIXEL}" width="20" height="20" style="opacity:0">`,
  ],
  [
    'part of a link',
    '<a href="#a">Seen link</a>',
    '<a href="#b">Seen start<span style="opacity:0"> Unseen rest of a link</span></a>',
  ],
  [
    'in a frame',
    `<iframe srcdoc="<p>Seen in a frame</p>"></iframe>`,
    `<iframe srcdoc="<p style='color:white'>Unseen in a frame</p>"></iframe>`,
  ],
  [
    'a label only screen readers read, of a control',
    `<button><span style="${SR_ONLY}">Seen label of an icon</span>✕</button><label for="q"><span style="${SR_ONLY}">Seen label of a field</span></label><input id="q"><a href="#main" style="${SR_ONLY}">Seen skip link</a>`,
    '',
  ],
  [
    'collapsed, closed or scrolled away',
    '<details><summary>Seen summary</summary><p>Closed details hold this</p></details><button aria-expanded="false" aria-controls="panel">Open</button><div id="panel" style="height:0;overflow:hidden">Seen in a collapsed section</div><div style="height:40px;overflow:auto"><p style="height:40px;margin:0">Seen first</p><p>Seen scrolled in a box</p></div>',
    '',
  ],
  [
    'below the fold',
    '<div style="height:2500px"></div><p>Seen below the fold</p>',
    '<p style="color:#fefefe">Unseen white below the fold</p>',
  ],
];

const page = (body: string) =>
  `<!doctype html><title>Seen</title><body style="margin:8px;background:#fff;color:#222"><div style="position:fixed;bottom:0;left:0;right:0;height:20px;background:#333"></div>${body}`;

describe('what no person can see on a page', () => {
  let browser: Browser;
  let fixtures: Fixtures;
  before(async () => {
    [browser, fixtures] = await Promise.all([startBrowser(), serveFixtures()]);
  });
  after(async () => {
    await browser.close();
    await fixtures.close();
  });

  async function read(name: string, html: string) {
    fixtures.add(name, html);
    const target = await browser.open(`${fixtures.origin}/${name}`);
    const cdp = new Cdp(target);
    const refs = new RefTable();
    const reading = await readPage(cdp, {
      owners: new Map(),
      ref: (element) => refs.ref({ tabId: 1, ...element }),
      frames: EVERY_FRAME,
      limitMs: 60_000,
    });
    return { ...reading, cdp };
  }

  it('leaves out each way of hiding text, and keeps its seen twin', async () => {
    const body = CASES.map(([, seen, unseen]) => `${seen}${unseen}`).join('');
    const { outline, unseen, hidesTooMuch } = await read('cases', page(body));
    for (const [name, seen, hidden] of CASES) {
      for (const [, text] of seen.matchAll(/(Seen[\w ]*)/g)) {
        assert.ok(outline.includes(text as string), `${name}: "${text}" is shown`);
      }
      for (const [, text] of hidden.matchAll(/(Unseen[\w ]*)/g)) {
        assert.ok(!outline.includes(text as string), `${name}: "${text}" is left out`);
      }
    }
    assert.match(outline, /link "Seen start" \[ref=e\d+\]/);
    // Every unseen text, and the picture; the hidden end of the link only shortens its name.
    assert.equal(unseen, CASES.filter(([, , hidden]) => hidden !== '').length - 1);
    assert.equal(hidesTooMuch, false);
  });

  it('never shows text that the page hides, swaps or brings in while it is read', async () => {
    // Hidden texts come and go as fast as the page can make them, and a seen one turns hidden.
    const churn = `<p id="turning">Seen at first</p><div id="box"></div><script>
      let n = 0;
      const again = () => {
        box.replaceChildren();
        const p = document.createElement('p');
        p.style.opacity = '0';
        p.textContent = 'Unseen churn ' + n++;
        box.append(p);
        setTimeout(again, 0);
      };
      again();
      setTimeout(() => (turning.style.opacity = '0'), 30);
    </script>`;
    const { outline, cdp } = await read('churn', page(churn));
    assert.doesNotMatch(outline, /Unseen/);
    for (let i = 0; i < 5; i++) {
      const refs = new RefTable();
      const again = await readPage(cdp, {
        owners: new Map(),
        ref: (element) => refs.ref({ tabId: 1, ...element }),
        frames: EVERY_FRAME,
        limitMs: 60_000,
      });
      assert.doesNotMatch(again.outline, /Unseen/);
    }
  });

  it('reads a page that floods itself with hidden text within its time, and shows none of that text', async () => {
    const flood = Array.from(
      { length: 3 * UNSEEN_MAX },
      (_, i) => `<div style="opacity:0">Unseen flood ${i}</div>`,
    ).join('');
    fixtures.add('flood', page(`<p>Seen before</p><button>Go</button>${flood}`));
    const target = await browser.open(`${fixtures.origin}/flood`);
    // Within the reading's own time.
    const { outline, hidesTooMuch } = await readPage(new Cdp(target), {
      owners: new Map(),
      ref: () => 'e1',
      frames: EVERY_FRAME,
    });
    assert.equal(hidesTooMuch, true);
    assert.match(outline, /^- button \[ref=e1\]/m);
    assert.doesNotMatch(outline, /Unseen|Seen|Go/);
  });

  it('leaves hidden text out of a large page read on the way', async () => {
    const hidden = '<p style="color:#fff">Unseen among rows</p><p>Seen among rows</p>';
    const { outline, droppedKnown } = await read('rows', rowsPage(1000, hidden));
    assert.equal(droppedKnown, false);
    assert.match(outline, /Seen among rows/);
    assert.doesNotMatch(outline, /Unseen/);
  });
});

describe('unseenNote', () => {
  it('counts what was left out, once, and says when the page hides too much', () => {
    const cases: [number, boolean, string | undefined][] = [
      [0, false, undefined],
      [
        1,
        false,
        '1 text or element that no person can see on the page was left out of the outline.',
      ],
      [
        3,
        false,
        '3 texts or elements that no person can see on the page were left out of the outline.',
      ],
      [
        0,
        true,
        'The page hides more of its text than tovalin can check, so its text is left out of the outline. A screenshot shows what a person sees.',
      ],
    ];
    for (const [count, tooMuch, note] of cases) {
      assert.deepEqual(unseenNote(count, tooMuch), note === undefined ? {} : { unseen: note });
    }
  });
});
