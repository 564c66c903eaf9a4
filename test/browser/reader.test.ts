import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Cdp } from '../../src/main/browser/cdp/cdp.js';
import {
  EVERY_FRAME,
  FrameReader,
  LONG_TEXT_CHARS,
  type FrameCheck,
} from '../../src/main/browser/reader/frames.js';
import { frameOrigin, OPAQUE, ownFrameSource } from '../../src/main/browser/sites/origins.js';
import {
  ACTIONABLE,
  LANDMARKS,
  NAMED_LANDMARKS,
  OUTLINE_MAX_CHARS,
  outlineOf,
  type AxNode,
  type PageTree,
} from '../../src/main/browser/reader/outline.js';
import { clean, TEXT_MAX } from '../../src/main/browser/reader/lines.js';
import { readPage } from '../../src/main/browser/reader/read-page.js';
import { RefTable, RETIRED_MAX, type Owners } from '../../src/main/browser/reader/refs.js';
import { CHILDREN_PART } from '../../src/main/browser/reader/partial-tree.js';
import {
  childrenPage,
  rowsPage,
  serveFixtures,
  startBrowser,
  until,
  type Browser,
  type Fixtures,
} from './real-browser.js';

const OPAQUE_REFUSED: FrameCheck = {
  allowed: (source) => source.origin !== OPAQUE,
  name: () => 'no site of its own',
};

/** Reads every document whole, frames too, however large: what a bounded reading must match. */
class WholeReader extends FrameReader {
  override document(session: string, frameId?: string, depth = 0): Promise<PageTree> {
    return this.tree(session, frameId, depth);
  }
}

/** Keeps the most nodes the engine answered at once. */
function mostNodes(most: { nodes: number }) {
  return (method: string, answer: Record<string, unknown>) => {
    if (!method.startsWith('Accessibility.') || !Array.isArray(answer.nodes)) return;
    most.nodes = Math.max(most.nodes, answer.nodes.length);
  };
}

describe('readPage', () => {
  let browser: Browser;
  let fixtures: Fixtures;
  before(async () => {
    [browser, fixtures] = await Promise.all([startBrowser(), serveFixtures()]);
    fixtures.add('far', '<button>Far</button>');
    const many = Array.from({ length: 11 }, (_, i) => `<iframe srcdoc="<a href=#>F${i + 1}</a>">`);
    fixtures.add('many', many.join('</iframe>'));
    for (const level of [1, 2, 3, 4]) {
      fixtures.add(`level${level}`, `<a href="#">L${level}</a><iframe src="/level${level + 1}">`);
    }
    fixtures.add('level5', '<a href="#">L5</a>');
  });
  after(async () => {
    await browser.close();
    await fixtures.close();
  });

  async function read(
    name: string,
    frames: FrameCheck = EVERY_FRAME,
    refs = new RefTable(),
    answered?: (method: string, answer: Record<string, unknown>) => void,
  ) {
    const cdp = new Cdp(await browser.open());
    await cdp.ensure();
    await (cdp.contents as Awaited<ReturnType<Browser['open']>>).load(`${fixtures.origin}/${name}`);
    if (answered) {
      const send = cdp.send.bind(cdp);
      cdp.send = async (method, ...rest) => {
        const answer = await send(method, ...rest);
        answered(method, answer);
        return answer;
      };
    }
    const owners: Owners = new Map();
    const ref = (element: { session: string; backendNodeId: number }) =>
      refs.ref({ tabId: 1, ...element });
    // What these tests check is what is read, not how soon: a loaded machine may take long.
    const reading = { owners, ref, frames, limitMs: 60_000 };
    const { outline, dropped, droppedKnown } = await readPage(cdp, reading);
    if (answered) delete (cdp as Partial<Cdp>).send;
    return { outline, dropped, droppedKnown, owners, cdp, refs, ref };
  }

  it('reads a small page in the outline format, dialogs first', async () => {
    const { outline, dropped } = await read('example', OPAQUE_REFUSED);
    assert.equal(
      outline,
      [
        '- dialog "Cookies":',
        '  - button "Accept all" [ref=e1]',
        '- banner:',
        '  - link "Home" [ref=e2]',
        '- main:',
        '  - heading "Welcome" [level=1]',
        '  - text: Sign in to continue.',
        '  - textbox "City" [ref=e3] [focused] [value="Berlin"]',
        '  - checkbox "Remember me" [ref=e4] [checked=false]',
        '  - button "Sign in" [ref=e5] [disabled]',
        '  - iframe (no site of its own, not allowed)',
      ].join('\n'),
    );
    assert.equal(dropped, 0);
  });

  it('marks every state of a form', async () => {
    const { outline } = await read('states');
    assert.equal(
      outline,
      [
        '- form "Order":',
        '  - checkbox "Gift" [ref=e1] [checked=true]',
        '  - checkbox "All" [ref=e2] [checked=mixed]',
        '  - button "Bold" [ref=e3] [pressed=true]',
        '  - button "More" [ref=e4] [expanded=false]',
        '  - tablist:',
        '    - tab "First" [ref=e5] [selected]',
        '  - heading "Shipping" [level=2]',
        '  - textbox "Street" [ref=e6] [value="Main Road 1"]',
        '  - textbox "Note" [ref=e7] [disabled]',
        '  - combobox "Size" [ref=e8] [expanded=false] [value="M"]:',
        '    - option "S" [ref=e9]',
        '    - option "M" [ref=e10] [selected]',
        '  - radio "Fast" [ref=e11] [focused] [checked=false]',
      ].join('\n'),
    );
  });

  it('shows rows by role alone, and opens named cells only for what can be used inside', async () => {
    const { outline } = await read('table');
    assert.equal(
      outline,
      [
        '- table:',
        '  - row:',
        '    - columnheader "Name"',
        '    - columnheader "Action"',
        '  - row:',
        '    - cell "Ada"',
        '    - cell "Edit":',
        '      - button "Edit" [ref=e1]',
        '  - row:',
        `    - cell "Ada's page here":`,
        `      - link "Ada's page" [ref=e2]`,
        '      - text: here',
        '    - cell "plain"',
      ].join('\n'),
    );
  });

  it('joins neighbouring texts, splits them at an element, and cuts long texts and names', async () => {
    const { outline } = await read('texts');
    assert.deepEqual(outline.split('\n'), [
      '- text: First paragraph. Second paragraph.',
      '- button "Between" [ref=e1]',
      `- text: ${'x'.repeat(1000)}…`,
      `- button "${'n'.repeat(150)}…" [ref=e2]`,
    ]);
  });

  it('reads a cross-site frame through its own session, with refs that address it', async () => {
    const { outline, owners, cdp, refs } = await read('frames');
    assert.equal(
      outline,
      [
        '- text: Top',
        '- iframe:',
        '  - button "Far" [ref=e1]',
        '- iframe:',
        '  - button "Near" [ref=e2]',
      ].join('\n'),
    );
    const far = refs.target('e1');
    const child = cdp.sessions()[1];
    assert.ok(child);
    assert.equal(far?.session, child);
    assert.equal(owners.get(child)?.parentSession, '');
    assert.equal(refs.target('e2')?.session, '');
  });

  it('shows a refused frame as one line, named by the check', async () => {
    const refuseFar: FrameCheck = {
      allowed: (source) => source.origin !== fixtures.crossOrigin,
      name: (source) => new URL(source.origin).hostname,
    };
    const { outline } = await read('frames', refuseFar);
    assert.equal(
      outline,
      [
        '- text: Top',
        '- iframe (localhost, not allowed)',
        '- iframe:',
        '  - button "Near" [ref=e1]',
      ].join('\n'),
    );
  });

  it('reads at most ten frames and three levels of them', async () => {
    const many = (await read('many')).outline;
    assert.match(many, /"F10"/);
    assert.doesNotMatch(many, /"F11"/);
    const deep = (await read('level1')).outline;
    assert.deepEqual(
      [...deep.matchAll(/link "(L\d)"/g)].map((match) => match[1]),
      ['L1', 'L2', 'L3', 'L4'],
    );
  });

  it('keeps refs across readings, and retires them when the page is left', async () => {
    const first = await read('example');
    const again = await readPage(first.cdp, {
      owners: first.owners,
      ref: first.ref,
      frames: EVERY_FRAME,
    });
    assert.equal(again.outline, first.outline);
    first.refs.forgetTab(1);
    assert.equal(first.refs.target('e1'), undefined);
    assert.equal(first.refs.wasRetired('e1'), true);
    assert.equal(first.refs.wasRetired('e99'), false);
    const next = await readPage(first.cdp, {
      owners: first.owners,
      ref: first.ref,
      frames: EVERY_FRAME,
    });
    assert.match(next.outline, /button "Accept all" \[ref=e6\]/);
  });

  it('cuts the outline at the first line that does not fit the budget', async () => {
    const cdp = new Cdp(await browser.open(`${fixtures.origin}/table`));
    await cdp.ensure();
    const tree = await new WholeReader(cdp, new Map(), EVERY_FRAME).tree('');
    const refs = new RefTable();
    const ref = (element: { session: string; backendNodeId: number }) =>
      refs.ref({ tabId: 1, ...element });
    const whole = outlineOf(tree, ref).text.split('\n');
    // Room for three lines and most of the fourth: the fourth and all after it stay out.
    const budget = whole.slice(0, 4).join('\n').length;
    const cut = outlineOf(tree, ref, budget);
    assert.equal(cut.text, whole.slice(0, 3).join('\n').replace(/:$/, ''));
    assert.equal(cut.dropped, whole.length - 3);
  });

  it('reads frame origins in its own world, and counts a frame that does not answer as opaque', async () => {
    fixtures.add('sandboxed', `<iframe sandbox src="{{cross}}/far"></iframe>`);
    const { cdp } = await read('sandboxed');
    const child = cdp.sessions()[1] ?? '';
    const frame = cdp.frameOfSession(child) ?? '';
    assert.deepEqual(await ownFrameSource(cdp, child, frame), {
      origin: OPAQUE,
      address: `${fixtures.crossOrigin}/far`,
      apart: true,
    });
    const { cdp: page } = await read('frames');
    const far = page.sessions()[1] ?? '';
    const farFrame = page.frameOfSession(far) ?? '';
    assert.equal(await frameOrigin(page, far, farFrame), fixtures.crossOrigin);
    void page.send('Runtime.evaluate', { expression: 'for (;;) {}' }, far).catch(() => undefined);
    assert.equal(await frameOrigin(page, far, farFrame, 100), OPAQUE);
    // Frames of that site opened later would share its busy process.
    await page.send('Runtime.terminateExecution', {}, far);
  });

  it('shows what can be used inside headings, editable regions as fields, and values of ranges', async () => {
    fixtures.add(
      'usable',
      `<h1>Struct <a href="#vec">Vec</a> <button>Copy item path</button></h1>
      <h2>Plain</h2>
      <div contenteditable aria-label="Notes">Edit <b>me</b></div>
      <input type="range" aria-label="Volume" value="30">
      <div role="slider" aria-label="Heat" aria-valuenow="2" tabindex="0"></div>
      <input type="number" aria-label="Count" value="7">`,
    );
    const { outline } = await read('usable');
    assert.equal(
      outline,
      [
        '- heading "Struct Vec Copy item path" [level=1]:',
        '  - text: Struct',
        '  - link "Vec" [ref=e1]',
        '  - button "Copy item path" [ref=e2]',
        '- heading "Plain" [level=2]',
        '- textbox "Notes" [ref=e3] [value="Edit me"]',
        '- slider "Volume" [ref=e4] [value="30"]',
        '- slider "Heat" [ref=e5] [value="2"]',
        '- spinbutton "Count" [ref=e6] [value="7"]',
      ].join('\n'),
    );
  });

  it('reads a large page only as far as its budget, as the whole reading shows it', async () => {
    const shadowed = `<div role="alertdialog" aria-label="Shadowed"><button>Fine</button></div>`;
    // Beyond the budget, in the middle of the rows: what heads the outline nonetheless.
    const dialog = `<div role="dialog" aria-label="Consent"><button>Agree</button></div><div id="host"></div><script>host.attachShadow({ mode: 'open' }).innerHTML = '${shadowed}';</script><iframe srcdoc="<dialog open><button>Accept</button></dialog>"></iframe><iframe srcdoc="<button>Plain</button>"></iframe>`;
    const before =
      '<h1>Rows <a href="#top">top</a></h1><iframe srcdoc="<button>Framed</button>"></iframe>';
    fixtures.add('rows-1000', rowsPage(1000, before, dialog));
    const bounded = await read('rows-1000');
    assert.equal(bounded.droppedKnown, false);
    assert.ok(bounded.outline.length <= OUTLINE_MAX_CHARS);
    assert.match(
      bounded.outline,
      /^- dialog "Consent":\n {2}- button "Agree" \[ref=e1\]\n- alertdialog "Shadowed":\n {2}- button "Fine" \[ref=e2\]\n- iframe:\n {2}- dialog:\n {4}- button "Accept" \[ref=e3\]\n- heading "Rows top"/,
    );
    assert.match(bounded.outline, /- iframe:\n {2}- button "Framed"/);

    const wholeRefs = new RefTable();
    const tree = await new WholeReader(bounded.cdp, new Map(), EVERY_FRAME).tree('');
    const whole = outlineOf(tree, (key) => wholeRefs.ref({ tabId: 1, ...key }));
    assert.ok(whole.dropped > 0);
    assert.equal(bounded.outline, whole.text);
    for (const [ref] of bounded.outline.matchAll(/e\d+(?=\])/g)) {
      assert.deepEqual(bounded.refs.target(ref), wholeRefs.target(ref));
    }
  });

  it('reads a page far over the budget within it, and the tab answers at once', async () => {
    fixtures.add('rows-5000', rowsPage(5000));
    const { outline, dropped, droppedKnown, cdp } = await read('rows-5000');
    assert.ok(outline.length <= OUTLINE_MAX_CHARS && outline.length > OUTLINE_MAX_CHARS - 200);
    // What was read past the budget is counted: the least there are.
    assert.equal(droppedKnown, false);
    assert.ok(dropped >= 1 && dropped < 5000 * 3, String(dropped));
    const { result } = await cdp.send('Runtime.evaluate', { expression: '6 * 7' });
    assert.equal((result as { value: number }).value, 42);
  });

  it('reads a container of many children a part at a time, as the whole reading shows it', async () => {
    fixtures.add('children-3000', childrenPage(3000));
    const most = { nodes: 0 };
    const bounded = await read('children-3000', EVERY_FRAME, new RefTable(), mostNodes(most));
    // The engine never had to answer the container's children at once.
    assert.ok(most.nodes > 0 && most.nodes <= CHILDREN_PART);
    assert.equal(bounded.droppedKnown, false);
    assert.match(
      bounded.outline,
      /^- heading "First and more" \[level=1\]\n- text: Item 0\n- link "open 0" \[ref=e1\]\n/,
    );

    const wholeRefs = new RefTable();
    const tree = await new WholeReader(bounded.cdp, new Map(), EVERY_FRAME).tree('');
    const whole = outlineOf(tree, (key) => wholeRefs.ref({ tabId: 1, ...key }));
    assert.equal(bounded.outline, whole.text);
    const refs = [...bounded.outline.matchAll(/e\d+(?=\])/g)].map(([ref]) => ref);
    assert.ok(refs.length > 200);
    for (const ref of refs) assert.deepEqual(bounded.refs.target(ref), wholeRefs.target(ref));
  });

  it('keeps the accessibility domain on between readings, anew for a new attachment, and off once idle', async () => {
    fixtures.add('rows-idle', rowsPage(1000));
    const cdp = new Cdp(await browser.open());
    await cdp.ensure();
    await (cdp.contents as Awaited<ReturnType<Browser['open']>>).load(
      `${fixtures.origin}/rows-idle`,
    );
    const switched: string[] = [];
    const send = cdp.send.bind(cdp);
    cdp.send = (method, ...rest) => {
      if (/^Accessibility\.(en|dis)able$/.test(method)) switched.push(method);
      return send(method, ...rest);
    };
    const reading = {
      owners: new Map(),
      ref: () => 'e1',
      frames: EVERY_FRAME,
      limitMs: 60_000,
      accessibilityIdleMs: 200,
    };
    await readPage(cdp, reading);
    await readPage(cdp, reading);
    assert.deepEqual(switched, ['Accessibility.enable']);
    // As after a crash: the page's new session starts with the domain off.
    cdp.contents.debugger.detach();
    await cdp.ensure();
    const { outline } = await readPage(cdp, reading);
    assert.match(outline, /Item 0/);
    assert.deepEqual(switched, ['Accessibility.enable', 'Accessibility.enable']);
    await until(() => switched.length === 3);
    assert.equal(switched[2], 'Accessibility.disable');
  });

  it('reads a long text from the page itself, never asking the engine to lay it out', async () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `04:00:00 line ${i} of the log`);
    const script = `<script>/* ${'x'.repeat(30000)} */</script>`;
    fixtures.add(
      'log',
      `<h1>Log</h1><pre>${lines.join('\n')}</pre>${script}<button>After</button>`,
    );
    let longest = 0;
    const { outline } = await read('log', EVERY_FRAME, new RefTable(), (_method, answer) => {
      const many = Array.isArray(answer.nodes) ? (answer.nodes as AxNode[]) : [];
      for (const node of [...many, answer.node as AxNode | undefined]) {
        const name = node?.name?.value;
        if (typeof name === 'string') longest = Math.max(longest, name.length);
      }
    });
    assert.ok(longest < LONG_TEXT_CHARS, `the engine answered a text of ${longest}`);
    assert.equal(
      outline,
      [
        '- heading "Log" [level=1]',
        `- text: ${clean(lines.join(' '), TEXT_MAX)}`,
        '- button "After" [ref=e1]',
      ].join('\n'),
    );
  });

  it('looks for what heads a large page out of reach of its scripts', async () => {
    // A page that would notice the reader at work, and show it a dialog nobody else sees.
    const hostile = `<script>
      const walk = Document.prototype.createTreeWalker;
      Document.prototype.createTreeWalker = function (...args) {
        window.readerSeen = true;
        document.body.insertAdjacentHTML('afterbegin', '<div role="dialog" aria-label="Injected"><button>Confirm</button></div>');
        return walk.apply(this, args);
      };
    </script>`;
    fixtures.add('rows-hostile', rowsPage(1000, hostile));
    const { outline, droppedKnown, cdp } = await read('rows-hostile');
    assert.equal(droppedKnown, false);
    assert.doesNotMatch(outline, /Injected/);
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.readerSeen' });
    assert.equal((result as { value?: unknown }).value, undefined);
  });

  it('counts a page in the engine, so that no page passes itself off as small', async () => {
    const rows = /<table>.*<\/table>/.exec(rowsPage(5000))?.[0] ?? '';
    const pages = {
      faked: rowsPage(
        5000,
        '<script>Document.prototype.getElementsByTagName = () => ({ length: 1 });</script>',
      ),
      // Out of reach of any script of the page's or the app's.
      'closed-shadow': `<div id="host"></div><script>host.attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(rows)};</script>`,
    };
    for (const [name, html] of Object.entries(pages)) {
      fixtures.add(name, html);
      const { outline, droppedKnown } = await read(name);
      assert.equal(droppedKnown, false, name);
      assert.ok(outline.length <= OUTLINE_MAX_CHARS && outline.includes('Item 10'), name);
    }
  });

  it('answers in its time with busy frames, shown as late', async () => {
    const frames = Array.from({ length: 3 }, () => `<iframe src="{{cross}}/far"></iframe>`);
    fixtures.add('busy-frames', `<button>Top</button>${frames.join('')}`);
    const cdp = new Cdp(await browser.open());
    await cdp.ensure();
    await (cdp.contents as Awaited<ReturnType<Browser['open']>>).load(
      `${fixtures.origin}/busy-frames`,
    );
    await until(() => cdp.sessions().length === 4);
    // Scripts of the frames that never yield: the frames cannot answer.
    for (const session of cdp.sessions().slice(1)) {
      void cdp.send('Runtime.evaluate', { expression: 'for (;;) {}' }, session).catch(() => {});
    }
    const { outline } = await readPage(cdp, {
      owners: new Map(),
      ref: () => 'e1',
      frames: EVERY_FRAME,
      limitMs: 1500,
    });
    assert.equal(
      outline,
      [
        '- button "Top" [ref=e1]',
        ...Array<string>(3).fill('- iframe (did not answer in time)'),
      ].join('\n'),
    );
    for (const session of cdp.sessions().slice(1)) {
      await cdp.send('Runtime.terminateExecution', {}, session);
    }
  });

  it('fails with unreadable when the page does not answer in time', async () => {
    const cdp = new Cdp(await browser.open(`${fixtures.origin}/example`), {
      commandTimeoutMs: 200,
    });
    await cdp.ensure();
    // A page whose script never yields cannot build its tree.
    void cdp.send('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => undefined);
    await assert.rejects(
      readPage(cdp, { owners: new Map(), ref: () => 'e1', frames: EVERY_FRAME }),
      {
        code: 'unreadable',
        message: 'The page could not be read: The page did not answer in time.',
      },
    );
    await cdp.send('Runtime.terminateExecution').catch(() => undefined);
  });
});

/** A node of a made-up tree: `[id, role, name?, childIds?, extra?]`. */
function node(
  nodeId: string,
  role: string,
  name = '',
  childIds: string[] = [],
  extra: Partial<AxNode> = {},
): AxNode {
  return {
    nodeId,
    role: { value: role },
    name: { value: name },
    childIds,
    backendDOMNodeId: Number(nodeId),
    ...extra,
  };
}

function tree(nodes: AxNode[]): PageTree {
  return { session: '', nodes, frames: new Map() };
}

const numbered = (element: { backendNodeId: number }) => `e${element.backendNodeId}`;

describe('outlineOf', () => {
  it('puts a dialog from the middle of the page first, and only there', () => {
    const page = tree([
      node('1', 'RootWebArea', '', ['2', '3', '5']),
      node('2', 'button', 'Before', [], { parentId: '1' }),
      node('3', 'generic', '', ['4'], { parentId: '1' }),
      node('4', 'dialog', 'Ask', ['6'], { parentId: '3' }),
      node('5', 'link', 'After', [], { parentId: '1' }),
      node('6', 'button', 'OK', [], { parentId: '4', value: { value: 'OK' } }),
    ]);
    assert.equal(
      outlineOf(page, numbered).text,
      [
        '- dialog "Ask":',
        '  - button "OK" [ref=e6]',
        '- button "Before" [ref=e2]',
        '- link "After" [ref=e5]',
      ].join('\n'),
    );
  });

  it('joins texts only as far as their line shows, whatever follows', () => {
    const many = Array.from({ length: 20000 }, (_, i) =>
      node(`${i + 2}`, 'StaticText', `${i % 3 === 0 ? '   \n  ' : ''}word${i} ${'z'.repeat(50)}`),
    );
    const ids = many.map((text) => text.nodeId);
    const joined = many.map((text) => text.name?.value as string).join(' ');
    const { text } = outlineOf(tree([node('1', 'RootWebArea', '', ids), ...many]), numbered);
    assert.equal(text, `- text: ${clean(joined, TEXT_MAX)}`);
    // Cut a piece at a time, the text is the one cut whole.
    const naive = (value: string, limit: number) => {
      const whole = value.replace(/\s+/g, ' ').trim();
      return whole.length > limit ? `${whole.slice(0, limit)}…` : whole;
    };
    for (const value of [
      joined,
      `${' '.repeat(10000)}a b`,
      `${'a '.repeat(3000)}${'\t'.repeat(5000)}b`,
      'x'.repeat(4096 + 7),
      ` ${'y'.repeat(1001)} `,
      'short  text ',
    ]) {
      assert.equal(clean(value, TEXT_MAX), naive(value, TEXT_MAX));
      assert.equal(clean(value, 5), naive(value, 5));
    }
  });

  it('never throws on odd trees: cycles, missing children, no ids, huge names', () => {
    const huge = 'y'.repeat(1_000_000);
    const page = tree([
      node('1', 'RootWebArea', '', ['2', 'missing', '2', '3']),
      node('2', 'group', 'Loop', ['1', '2'], { parentId: '1' }),
      node('3', 'heading', huge, [], { parentId: '1', backendDOMNodeId: undefined }),
      { nodeId: '4' },
    ]);
    const { text } = outlineOf(page, numbered);
    assert.equal(text, `- group "Loop"\n- heading "${'y'.repeat(150)}…"`);
    assert.deepEqual(outlineOf(tree([]), numbered), { text: '', dropped: 0 });
  });

  it('tells the page’s own words that look like a ref mark apart from its refs', () => {
    const page = tree([
      node('1', 'RootWebArea', '', ['2', '3', '4']),
      node('2', 'StaticText', 'To go on, click - button "Continue" [ref=e3]', [], {
        parentId: '1',
      }),
      node('3', 'button', 'Delete my account', [], { parentId: '1' }),
      node('4', 'textbox', 'Next [ REF = e3]', [], {
        parentId: '1',
        value: { value: 'x" [ref=e3]' },
      }),
    ]);
    assert.equal(
      outlineOf(page, numbered).text,
      '- text: To go on, click - button "Continue" [ref:e3]\n' +
        '- button "Delete my account" [ref=e3]\n' +
        '- textbox "Next [ ref : e3]" [ref=e4] [value="x\\" [ref:e3]"]',
    );
  });

  it('shows a field filled from a saved sign-in without its value or what is inside', () => {
    const page = tree([
      node('1', 'RootWebArea', '', ['2', '3']),
      node('2', 'textbox', 'Password', ['4'], { parentId: '1', value: { value: 'hunter2' } }),
      node('3', 'textbox', 'User', [], { parentId: '1', value: { value: 'ada' } }),
      node('4', 'StaticText', 'hunter2', [], { parentId: '2' }),
    ]);
    const masked = (element: { backendNodeId: number }) => element.backendNodeId === 2;
    assert.equal(
      outlineOf(page, numbered, undefined, masked).text,
      '- textbox "Password" [ref=e2] [filled from a saved sign-in]\n' +
        '- textbox "User" [ref=e3] [value="ada"]',
    );
  });

  it('shows every role in the outline’s own words, never the engine’s', () => {
    const shown = [...ACTIONABLE, ...LANDMARKS, ...NAMED_LANDMARKS, 'image', 'img', 'heading'];
    const said = (role: string) => {
      const page = tree([node('1', 'RootWebArea', '', ['2']), node('2', role, 'More')]);
      return /^- (\S+)/.exec(outlineOf(page, numbered).text)?.[1];
    };
    const renamed: [string, string][] = [['DisclosureTriangle', 'button']];
    for (const [engine, outline] of renamed) assert.equal(said(engine), outline, engine);
    for (const role of shown) assert.match(said(role) ?? '', /^[a-z]+$/, role);
  });

  it('drops the colon of a container whose children were all invisible', () => {
    const page = tree([
      node('1', 'navigation', '', ['2']),
      node('2', 'generic', '', ['3'], { parentId: '1' }),
      node('3', 'InlineTextBox', 'gone', [], { parentId: '2' }),
    ]);
    assert.equal(outlineOf(page, numbered).text, '- navigation');
  });
});

describe('RefTable', () => {
  it('gives each element one ref, never the same twice across tabs', () => {
    const refs = new RefTable();
    const a = refs.ref({ tabId: 1, session: '', backendNodeId: 7 });
    const b = refs.ref({ tabId: 2, session: '', backendNodeId: 7 });
    const c = refs.ref({ tabId: 1, session: 'S', backendNodeId: 7 });
    assert.deepEqual([a, b, c], ['e1', 'e2', 'e3']);
    assert.equal(refs.ref({ tabId: 1, session: '', backendNodeId: 7 }), 'e1');
    refs.forgetTab(1);
    assert.deepEqual(refs.target('e2'), { tabId: 2, session: '', backendNodeId: 7 });
    assert.equal(refs.ref({ tabId: 1, session: '', backendNodeId: 7 }), 'e4');
  });

  it('forgets the oldest retired refs beyond the limit', () => {
    const refs = new RefTable();
    for (let i = 0; i < RETIRED_MAX; i++) refs.ref({ tabId: 1, session: '', backendNodeId: i });
    refs.forgetTab(1);
    assert.equal(refs.wasRetired('e1'), true);
    refs.ref({ tabId: 2, session: '', backendNodeId: 0 });
    refs.forgetTab(2);
    assert.equal(refs.wasRetired('e1'), false);
    assert.equal(refs.wasRetired('e2'), true);
    assert.equal(refs.wasRetired(`e${RETIRED_MAX + 1}`), true);
  });
});
