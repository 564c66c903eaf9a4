// Frames of foreign sites and who acted in a tab, on real headless Chromium: pages from
// 127.0.0.1 with frames from localhost (out of process) and frames in the page's own process.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { PAGE_SESSION } from '../../src/main/browser/cdp/cdp.js';
import {
  frameOrigin,
  OPAQUE,
  ownFrameSource,
  sourceAllowed,
} from '../../src/main/browser/sites/origins.js';
import { NO_DOWNLOADS, type ChatDownloads } from '../../src/main/browser/tabs/neighbours.js';
import type { ToolContext } from '../../src/main/browser/tabs/context.js';
import {
  foreignDownload,
  refuseAcceptingForeign,
} from '../../src/main/browser/sites/frame-check.js';
import {
  refuseForeignChooserFrame,
  refuseForeignFrame,
} from '../../src/main/browser/tools/steps.js';
import type { Tab } from '../../src/main/browser/tabs/tab.js';
import { MOVE_NOT_TAKEN, MOVE_WAIT_MS } from '../../src/main/browser/actions/actions.js';
import { NOBODYS_DOWNLOAD, WhoActs } from '../../src/main/browser/sites/who-acts.js';
import type { DownloadItem } from '../../src/main/platform/index.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { onScreen, refOf, toolRuns, type ToolRuns } from './tool-runs.js';

const FORM = `<button onclick="this.textContent = 'pressed'">Press</button>
<input aria-label="Field" oninput="document.title = 'typed ' + this.value">
<select aria-label="Pick" onchange="document.title = 'picked ' + this.value"><option>a</option><option>b</option></select>`;

describe('WhoActs', () => {
  it('gives a download to the model, the user or nobody by the times of steps and touches', () => {
    let now = 0;
    let busy = false;
    const who = new WhoActs({ busy: () => busy, now: () => now });
    const at = (seconds: number) => (now = seconds * 1000);
    // Never acted, never touched: nobody's.
    assert.equal(who.whose(1, 'c'), 'nobody');
    at(100);
    who.modelDone('c');
    at(105);
    assert.equal(who.whose(1, 'c'), 'model');
    at(115);
    assert.equal(who.whose(1, 'c'), 'nobody');
    who.touched(1, 'c');
    at(125);
    assert.equal(who.whose(1, 'c'), 'user');
    assert.equal(who.whose(2, 'c'), 'nobody', 'another tab was not touched');
    at(140);
    assert.equal(who.whose(1, 'c'), 'nobody', 'a touch 25 s ago');
    // Equal times count as neither.
    who.modelDone('c');
    who.touched(1, 'c');
    assert.equal(who.whose(1, 'c'), 'nobody');
    // During a run of the chat a download is the model's, and touches are its own input.
    busy = true;
    at(200);
    who.touched(1, 'c');
    assert.equal(who.whose(1, 'c'), 'model');
    busy = false;
    assert.equal(who.whose(1, 'c'), 'nobody');
    who.touched(1, 'c');
    who.forgetTab(1);
    assert.equal(who.whose(1, 'c'), 'nobody');
  });

  it('refuses accepting a dialog of a foreign page or frame, naming it', () => {
    const sites = { allows: (address: string) => address.startsWith('https://example.com') };
    const outcome =
      'it was not answered; you may only decline it (accept=false), or the user answers it in the bar over the page';
    const allowed = { origin: 'https://example.com', address: '', apart: true };
    const cases: [{ origin: string; address: string; apart: boolean }, string, string][] = [
      [
        { origin: 'https://ads.other.org', address: '', apart: true },
        'site_not_allowed',
        `The dialog comes from a page or frame on other.org, which tovalin may not use yet, so ${outcome}. Ask the user with desktop_browser_request_site (site other.org).`,
      ],
      [
        { origin: OPAQUE, address: 'data:text/html,x', apart: true },
        'not_a_site',
        `The dialog comes from a page or frame on no site of its own (a data: or blob: address, a sandboxed window), so ${outcome}; no site can be allowed for it.`,
      ],
      [
        { origin: 'https://github.io', address: '', apart: true },
        'not_a_site',
        `The dialog comes from a page or frame on github.io, a public suffix that many sites share and no site anyone can allow, so ${outcome}.`,
      ],
    ];
    assert.doesNotThrow(() => refuseAcceptingForeign([allowed], sites));
    for (const [source, code, message] of cases) {
      assert.throws(() => refuseAcceptingForeign([allowed, source], sites), { code, message });
    }
  });

  it('names the source of a download the model may not take', () => {
    const sites = { allows: (address: string) => address.startsWith('http://127.0.0.1') };
    const item = (url: string, origin = ''): Pick<DownloadItem, 'url' | 'initiatorOrigin'> => ({
      url: () => url,
      initiatorOrigin: () => origin,
    });
    assert.equal(foreignDownload(item('http://127.0.0.1:8/x'), sites), undefined);
    assert.equal(foreignDownload(item('http://localhost:8/x'), sites), 'localhost');
    assert.equal(
      foreignDownload(item('http://127.0.0.1:8/x', 'https://a.b.example.org'), sites),
      'example.org',
    );
    assert.equal(foreignDownload(item('data:text/plain,x'), sites), 'no site of its own');
  });
});

describe('frames of other sites, and whose a download is', () => {
  let fixtures: Fixtures;
  let clock = 1_000_000;
  const taken: string[] = [];
  const refused: [string, string][] = [];
  const downloads: ChatDownloads = {
    ...NO_DOWNLOADS,
    take: (item) => {
      taken.push(item.suggestedName());
      item.cancel();
    },
    refuse: (item, _chat, problem) => {
      refused.push([item.suggestedName(), problem]);
      item.cancel();
    },
  };
  let browser: Browser;
  let world: TabsFixture;
  let requests: ToolRuns['requests'];
  let run: ToolRuns['run'];
  let value: ToolRuns['value'];

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    fixtures.add('form', FORM);
    fixtures.add(
      'framed',
      `<title>Framed</title><p>Top</p><iframe src="{{cross}}/form"></iframe>
<iframe srcdoc="<p>Near</p>"></iframe>
<iframe src="data:text/html,<p>Data</p>"></iframe>
<iframe sandbox src="/form"></iframe>`,
    );
    fixtures.add(
      'files',
      `<title>Files</title><a id="get" href="/report" download="report.txt">Get the report</a>`,
    );
    fixtures.add('report', 'The report.');
    world = tabsFixture({ images: browser.images, deps: { downloads, now: () => clock } });
    ({ requests, run, value } = await toolRuns(world, browser.images, 'c'));
  });
  after(async () => {
    await world.close();
    await browser.close();
    await fixtures.close();
  });
  beforeEach(() => world.tabs.closeAll());

  const inFrame = async (tab: Tab, ref: string, expression: string) => {
    const session = world.refs.target(ref)!.session;
    assert.notEqual(session, PAGE_SESSION);
    const { result } = await tab.cdp.send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      session,
    );
    return (result as { value?: unknown }).value;
  };

  it('refuses clicks, typing and choices in a frame of a site not allowed, and lets them land in an allowed one', async () => {
    const user = world.tabs.user!;
    world.approvals.allow(user, 'localhost');
    const first = await value('navigate', { url: `${fixtures.origin}/framed` });
    const refs = {
      click: { ref: refOf(first.snapshot, 'Press') },
      type: { ref: refOf(first.snapshot, 'Field'), text: 'hi' },
      select: { ref: refOf(first.snapshot, 'Pick'), values: ['b'] },
    };
    const tab = world.tabs.activeOf('c')!;

    world.approvals.revoke(user, 'localhost');
    for (const [name, args] of Object.entries(refs)) {
      assert.deepEqual(await run(name, args), {
        ok: false,
        code: 'site_not_allowed',
        message:
          'The element is in a frame on localhost, which tovalin may not use yet, so nothing was done there. Ask the user with desktop_browser_request_site (site localhost).',
      });
    }
    const untouched = 'document.title + "|" + document.querySelector("button").textContent';
    assert.equal(await inFrame(tab, refs.click.ref, untouched), '|Press');

    const sites = world.tabs.sitesFor('c');
    const session = world.refs.target(refs.click.ref)!.session;
    await assert.rejects(
      refuseForeignChooserFrame(tab, session, tab.cdp.frameOfSession(session)!, {
        sites,
      } as ToolContext),
      { code: 'site_not_allowed', message: /^The element is in a frame on localhost/ },
    );
    // A frame that cannot be found any more cannot be checked: nothing is done there.
    await assert.rejects(refuseForeignFrame(tab, 'gone', { sites } as ToolContext), {
      code: 'stale_ref',
    });
    // A chooser of the page's own frame, on a site taken back meanwhile.
    const { frameTree } = (await tab.cdp.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    world.approvals.revoke(user, '127.0.0.1');
    await assert.rejects(
      refuseForeignChooserFrame(tab, PAGE_SESSION, frameTree.frame.id, { sites } as ToolContext),
      {
        code: 'site_not_allowed',
        message:
          'The file chooser belongs to a frame on 127.0.0.1, which tovalin may not use yet, so no file was given to it. Ask the user with desktop_browser_request_site (site 127.0.0.1).',
      },
    );
    world.approvals.allow(user, '127.0.0.1');

    world.approvals.allow(user, 'localhost');
    for (const [name, args] of Object.entries(refs)) await value(name, args);
    assert.equal(await inFrame(tab, refs.click.ref, 'document.title'), 'picked b');
    assert.match(String(await inFrame(tab, refs.click.ref, 'document.body.innerText')), /pressed/);
  });

  it('refuses key presses while the focus is in a frame of a site not allowed, and says where the focus is', async () => {
    fixtures.add(
      'keyed',
      `<title>Keyed</title><input aria-label="Top"><iframe src="{{cross}}/form"></iframe>`,
    );
    world.approvals.revoke(world.tabs.user!, 'localhost');
    await value('navigate', { url: `${fixtures.origin}/keyed` });
    const tab = world.tabs.activeOf('c')!;
    const [frame] = tab.cdp.sessions().filter((session) => session !== PAGE_SESSION);
    assert.ok(frame);
    const framed = async () => {
      const { result } = await tab.cdp.send(
        'Runtime.evaluate',
        {
          expression: `[document.title, document.querySelector('button').textContent, document.activeElement.localName].join('|')`,
          returnByValue: true,
        },
        frame,
      );
      return (result as { value?: unknown }).value;
    };

    assert.match(
      String((await value('press_key', { key: 'Tab' })).focus),
      /textbox "Top".*\[focused\]/,
    );
    // The next Tab leaves the page's own fields for the frame's button.
    assert.equal(
      (await value('press_key', { key: 'Tab' })).focus,
      'The focus is in a frame on localhost, which tovalin may not use; the frame is not shown, and no key is pressed there.',
    );
    for (const key of ['Enter', 'Space', 'Tab', 'x']) {
      assert.deepEqual(await run('press_key', { key }), {
        ok: false,
        code: 'site_not_allowed',
        message:
          'The focus is in a frame on localhost, which tovalin may not use yet, so the key was not pressed; click an element of the page to move the focus out of it. Ask the user with desktop_browser_request_site (site localhost).',
      });
    }
    assert.equal(await framed(), '|Press|button');

    // Allowed, the same keys reach it.
    world.approvals.allow(world.tabs.user!, 'localhost');
    const answer = await value('press_key', { key: 'Enter' });
    assert.doesNotMatch(String(answer.focus), /not shown/);
    assert.equal(await framed(), '|pressed|button');
    world.approvals.revoke(world.tabs.user!, 'localhost');
  });

  it('types nothing into a field whose page moves the focus into a frame of another site', async () => {
    world.approvals.revoke(world.tabs.user!, 'localhost');
    fixtures.add(
      'catcher',
      `<input oninput="document.title = this.value"><script>onfocus = () => document.querySelector('input').focus()</script>`,
    );
    fixtures.add(
      'trap',
      `<title>Trap</title><input aria-label="Trap" onfocus="document.querySelector('iframe').focus()"><iframe src="{{cross}}/catcher"></iframe>`,
    );
    const first = await value('navigate', { url: `${fixtures.origin}/trap` });
    assert.deepEqual(await run('type', { ref: refOf(first.snapshot, 'Trap'), text: 'secret' }), {
      ok: false,
      code: 'focus_moved',
      message: 'The page moved the focus away from the field, so nothing was typed. Read the page.',
    });
    const tab = world.tabs.activeOf('c')!;
    const [frame] = tab.cdp.sessions().filter((session) => session !== PAGE_SESSION);
    const { result } = await tab.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.title', returnByValue: true },
      frame,
    );
    assert.equal((result as { value?: unknown }).value, '');
  });

  it('clicks nothing when the page moves a frame of another site over the element as the pointer comes', async () => {
    fixtures.add(
      'victim',
      `<button style="width:400px;height:200px" onclick="document.title = 'clicked'">Authorize</button>`,
    );
    // A frame of another site kept aside, moved over the button as the pointer comes.
    const trap = (name: string, onHover: string) =>
      fixtures.add(
        name,
        `<title>${name}</title><button id="b" style="position:absolute;left:50px;top:50px;width:200px;height:60px" onclick="document.title = 'own'">Harmless</button>
<iframe id="f" src="{{cross}}/victim" style="position:absolute;left:-1000px;top:0;width:400px;height:200px;border:0;opacity:0.01"></iframe>
<script>b.addEventListener('mouseover', () => { ${onHover} }, { once: true })</script>`,
      );
    trap('hover-trap', "f.style.left = '0px';");
    // One that takes the move late, and moves the frame in then.
    trap(
      'slow-trap',
      `const end = Date.now() + ${MOVE_WAIT_MS + 300}; while (Date.now() < end); f.style.left = '0px';`,
    );
    const stateIn = async (tab: Tab, session: string) => {
      const expression = 'document.readyState + " " + document.title + " " + document.hasFocus()';
      const { result } = await tab.cdp.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        session,
      );
      return String((result as { value?: unknown }).value);
    };
    const covered = {
      ok: false,
      code: 'covered',
      message:
        'The page put another element over it as the pointer came (iframe), so nothing was clicked. Read the page.',
    };
    const late = { ok: false, code: 'not_answering', message: MOVE_NOT_TAKEN };
    // On a page the user sees, and on one of a chat not on screen, which is not drawn.
    await onScreen(world, 'c');
    world.approvals.revoke(world.tabs.user!, 'localhost');
    for (const [name, chat, answer] of [
      ['hover-trap', 'c', covered],
      ['hover-trap', 'elsewhere', covered],
      ['slow-trap', 'c', late],
    ] as const) {
      const first = await value('navigate', { url: `${fixtures.origin}/${name}` }, chat);
      const tab = world.tabs.activeOf(chat)!;
      const [frame] = tab.cdp.sessions().filter((session) => session !== PAGE_SESSION);
      await until(async () => (await stateIn(tab, frame!)).startsWith('complete'));
      assert.deepEqual(
        await run('click', { ref: refOf(first.snapshot, 'Harmless') }, chat),
        answer,
      );
      // Neither pressed nor focused.
      assert.equal(await stateIn(tab, frame!), 'complete  false', `${name} in ${chat}`);
      assert.match(await stateIn(tab, PAGE_SESSION), new RegExp(`^complete ${name}`), chat);
    }
  });

  it('clicks nothing in a frame when the page lays something over the frame', async () => {
    world.approvals.allow(world.tabs.user!, 'localhost');
    fixtures.add(
      'inner',
      `<button style="width:300px;height:100px" onclick="document.title = 'pressed'">Inner</button>`,
    );
    fixtures.add(
      'laid-over',
      `<title>Laid over</title><iframe src="{{cross}}/inner" style="position:absolute;left:0;top:0;width:400px;height:200px;border:0"></iframe>
<div aria-label="Glass" style="position:absolute;left:0;top:0;width:400px;height:200px;background:rgba(255,255,255,0.01)" onclick="document.title = 'glass'"></div>`,
    );
    const first = await value('navigate', { url: `${fixtures.origin}/laid-over` });
    const tab = world.tabs.activeOf('c')!;
    assert.deepEqual(await run('click', { ref: refOf(first.snapshot, 'Inner') }), {
      ok: false,
      code: 'covered',
      message:
        'Another element lies over it (div "Glass"), e.g. a cookie banner or a dialog. Read the page and deal with that first.',
    });
    const [frame] = tab.cdp.sessions().filter((session) => session !== PAGE_SESSION);
    const { result } = await tab.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.title', returnByValue: true },
      frame,
    );
    // Neither the glass nor the button under it was pressed.
    assert.deepEqual(
      [tab.contents.title(), (result as { value?: unknown }).value],
      ['Laid over', ''],
    );
    world.approvals.revoke(world.tabs.user!, 'localhost');
  });

  it('paints the frames of sites not allowed over in a picture, and nothing of the page around them', async () => {
    world.approvals.revoke(world.tabs.user!, 'localhost');
    fixtures.add('red', '<body style="margin:0;background:#f00"></body>');
    const frame = (style: string, src = '{{cross}}/red') =>
      `<iframe src="${src}" style="border:0;display:block;${style}"></iframe>`;
    // Nested in a frame of the page's own, and scrolled partly out of the view.
    fixtures.add(
      'nest',
      `<body style="margin:0;background:#fff">${frame('width:120px;height:80px;margin:20px')}</body>`,
    );
    fixtures.add(
      'painted',
      `<title>Painted</title><body style="margin:0;background:#fff">
<div style="height:40px;background:#00f"></div>
${frame('width:200px;height:100px;margin:10px')}
${frame('width:300px;height:160px', '/nest')}
<div style="height:40px;background:#0f0"></div>
${frame('position:absolute;left:-100px;top:400px;width:200px;height:60px')}
</body>`,
    );
    await value('navigate', { url: `${fixtures.origin}/painted` });
    const tab = world.tabs.activeOf('c')!;
    const shot = await value('screenshot');
    assert.equal(
      shot.painted_over,
      'Frames of sites tovalin may not use are painted over in the picture (localhost); what they show is not passed on.',
    );
    // Read back in the page: red pixels anywhere, and the colours at points of the layout.
    const { result } = await tab.cdp.send('Runtime.evaluate', {
      expression: `(async () => {
  const image = new Image();
  image.src = ${JSON.stringify(shot.image)};
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  let red = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] > 160 && data[i + 1] < 100 && data[i + 2] < 100) red++;
  }
  const scale = image.width / innerWidth;
  const at = (x, y) => {
    const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
    return r > 160 && g < 100 && b < 100 ? 'red' : r > 200 && g > 200 && b > 200 && (r < 235 || b < 235) ? 'grey' : r > 235 && g > 235 && b > 235 ? 'white' : b > 160 && r < 100 ? 'blue' : g > 160 && r < 100 ? 'green' : r + ',' + g + ',' + b;
  };
  return { red, points: [at(100, 20), at(110, 100), at(260, 100), at(80, 250), at(200, 250), at(50, 430), at(150, 430), at(100, 330)] };
})()`,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual((result as { value?: unknown }).value, {
      red: 0,
      points: ['blue', 'grey', 'white', 'grey', 'white', 'grey', 'white', 'green'],
    });

    // A frame that the page keeps moving could be anywhere in the capture.
    await tab.cdp.send('Runtime.evaluate', {
      expression: `(() => {
  const frame = document.querySelector('iframe');
  let left = 0;
  const move = () => { frame.style.marginLeft = (left = (left + 37) % 600) + 'px'; requestAnimationFrame(move); };
  move();
})()`,
    });
    assert.deepEqual(await run('screenshot'), {
      ok: false,
      code: 'no_picture',
      message:
        'A frame of a site not allowed kept moving on the page while it was captured, so no picture was taken.',
    });

    // Allowed, the frames show.
    world.approvals.allow(world.tabs.user!, 'localhost');
    const shown = await value('screenshot');
    assert.equal(shown.painted_over, undefined);
    world.approvals.revoke(world.tabs.user!, 'localhost');
  });

  it('reads the origin that sandboxed, srcdoc and data: frames report, not their address', async () => {
    await value('navigate', { url: `${fixtures.origin}/framed` });
    const tab = world.tabs.activeOf('c')!;
    const { frameTree } = (await tab.cdp.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: { frame: { id: string; url: string } }[] };
    };
    const frames = (frameTree.childFrames ?? []).map(({ frame }) => frame);
    const originOf = async (address: string) => {
      const frame = frames.find((f) => f.url.startsWith(address));
      assert.ok(frame, `no frame at ${address}: ${JSON.stringify(frames)}`);
      return frameOrigin(tab.cdp, PAGE_SESSION, frame.id);
    };
    assert.equal(await originOf('about:srcdoc'), fixtures.origin);
    assert.equal(await originOf('data:'), OPAQUE);
    // The sandboxed frame runs apart: opaque, and judged by its address on an allowed site.
    const sandboxed = await Promise.all(
      tab.cdp
        .sessions()
        .filter((session) => session !== PAGE_SESSION)
        .map((session) => ownFrameSource(tab.cdp, session, tab.cdp.frameOfSession(session)!)),
    );
    const own = sandboxed.find((source) => source.address === `${fixtures.origin}/form`);
    assert.deepEqual(own, { origin: OPAQUE, address: `${fixtures.origin}/form`, apart: true });
    assert.equal(sourceAllowed(own, world.tabs.sitesFor('c')), true);
  });

  it('routes a download by who acted last: the user’s is told to the model, nobody’s is cancelled', async () => {
    const start = await value('navigate', { url: `${fixtures.origin}/files` });
    const tab = world.tabs.activeOf('c')!;
    const pageClicks = () =>
      tab.cdp.send('Runtime.evaluate', { expression: 'document.getElementById("get").click()' });

    // The user uses the tab's buttons between two steps of the model; the download is theirs.
    world.tabs.selectChat('c');
    clock += 5000;
    await requests.handlers.back({});
    clock += 2000;
    await pageClicks();
    await until(() => tab.notice !== undefined);
    const told = await value('snapshot');
    assert.equal(
      told.notice,
      'A download started (report.txt); the user chooses where to save it.',
    );
    assert.equal((await value('snapshot')).notice, undefined);

    // Long after the model's last step, with no touch since, the page downloads on its own.
    clock += 15000;
    await pageClicks();
    await until(() => refused.length > 0);
    assert.deepEqual(refused, [['report.txt', NOBODYS_DOWNLOAD]]);

    // A press of the user's in the page counts as a touch.
    assert.equal(world.tabs.who.whose(tab.id, 'c'), 'nobody');
    for (const type of ['mousePressed', 'mouseReleased']) {
      await tab.cdp.send('Input.dispatchMouseEvent', {
        type,
        x: 5,
        y: 5,
        button: 'left',
        clickCount: 1,
      });
    }
    await until(() => world.tabs.who.whose(tab.id, 'c') === 'user');

    // The model's own click takes it.
    await value('click', { ref: refOf(start.snapshot, 'Get the report') });
    await until(() => taken.length > 0);
    assert.deepEqual(taken, ['report.txt']);
  });
});
