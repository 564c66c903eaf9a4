// npm run bench -- outline: reading a page's outline, next to Playwright's ariaSnapshot of the
// same page in the same Chromium and to the bare `Accessibility.getFullAXTree` round trip, on the
// test fixtures, generated pages of 100, 400 and 1000 table rows, and real-size pages: 20000
// rows, one container of 100000 children, and a large page of this machine's own documentation
// (generated when there is none). Also the first screenshot of each page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium as playwright } from 'playwright-core';

import {
  Cdp,
  EVERY_FRAME,
  OUTLINE_MAX_CHARS,
  picture,
  readPage,
  RefTable,
  type Owners,
} from '../src/main/browser/index.js';
import { judgeDocument } from '../src/main/browser/reader/unseen.js';
import { CanvasImages } from '../src/main/platform/chromium/images.js';
import {
  findChromium,
  launchChromium,
  whenGroupGone,
} from '../src/main/platform/chromium/launch.js';
import { PageTarget } from '../src/main/platform/chromium/page-target.js';
import { childrenPage, rowsPage, serveFixtures } from '../test/browser/real-browser.js';
import { median } from './_stats.js';

/** Readings after the first, for the median; real-size pages take seconds each. */
const READINGS = 15;
const LARGE_READINGS = 2;
// The fixtures are trivial pages; 100 and 400 rows are pages of ordinary size, read whole.
const FIXTURE_PAGES = [
  'example',
  'states',
  'table',
  'texts',
  'frames',
  'actions',
  'rows-100',
  'rows-400',
  'rows-1000',
];
/** Long enough for the bare full tree of a real-size page. */
const RAW_LIMIT_MS = 180_000;
const SCREENSHOT_TARGET_MS = 200;

// Mid-size real pages: this machine's npm documentation, served on loopback.
const NPM_DOCS = '/usr/lib/node_modules/npm/docs/output';
const NPM_PAGES = [
  'configuring-npm/package-json.html',
  'using-npm/config.html',
  'commands/npm-install.html',
];

/** The largest page of the documentation that this machine has, Rust's `Vec` first. */
function machineDocs(): string | undefined {
  const toolchains = path.join(os.homedir(), '.rustup', 'toolchains');
  const candidates: string[] = [];
  if (fs.existsSync(toolchains)) {
    for (const toolchain of fs.readdirSync(toolchains)) {
      candidates.push(
        path.join(toolchains, toolchain, 'share/doc/rust/html/std/vec/struct.Vec.html'),
      );
    }
  }
  return candidates.find((file) => fs.existsSync(file));
}

/** A documentation page of the usual shape: sections of headings holding links and buttons. */
function docsPage(sections: number): string {
  const parts = Array.from(
    { length: sections },
    (_, i) =>
      `<section><h3>pub fn <a href="#m${i}">method_${i}</a> <button>Copy item path</button></h3><p>Does the ${i}th thing, see <a href="#x${i}">also</a>.</p><pre><code>let v = method_${i}(&amp;x);</code></pre></section>`,
  );
  return `<!doctype html><title>Docs</title><nav><a href="#">Home</a></nav><main>${parts.join('')}</main>`;
}

interface Figures {
  text: string;
  firstMs: number;
  medianMs: number;
}

async function timed(readings: number, read: () => Promise<string>): Promise<Figures> {
  let started = performance.now();
  const text = await read();
  const firstMs = performance.now() - started;
  const times: number[] = [];
  for (let i = 0; i < readings; i++) {
    started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  return { text, firstMs, medianMs: median(times) };
}

const refsIn = (text: string) => (text.match(/\[ref=[^\]]+\]/g) ?? []).length;
const ratio = (a: number, b: number) => (b === 0 || !Number.isFinite(b) ? '-' : (a / b).toFixed(2));
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');

const fixtures = await serveFixtures();
fixtures.add('far', '<button>Far</button>');
for (const count of [100, 400, 1000]) fixtures.add(`rows-${count}`, rowsPage(count));
fixtures.add('rows-20000', rowsPage(20000));
fixtures.add('children-100000', childrenPage(100000));
const npmPages = NPM_PAGES.filter((page) => fs.existsSync(path.join(NPM_DOCS, page))).map(
  (page) => {
    const name = `npm-${path.basename(page, '.html')}`;
    fixtures.add(name, fs.readFileSync(path.join(NPM_DOCS, page), 'utf8'));
    return { name, url: `${fixtures.origin}/${name}`, large: false };
  },
);
const docs = machineDocs();
if (!docs) fixtures.add('docs', docsPage(4000));
const allPages: { name: string; url: string; large: boolean }[] = [
  ...FIXTURE_PAGES.map((name) => ({ name, url: `${fixtures.origin}/${name}`, large: false })),
  ...npmPages,
  { name: 'rows-20000', url: `${fixtures.origin}/rows-20000`, large: true },
  { name: 'children-100000', url: `${fixtures.origin}/children-100000`, large: true },
  docs
    ? { name: `docs ${path.basename(docs)}`, url: pathToFileURL(docs).href, large: true }
    : { name: 'docs (generated)', url: `${fixtures.origin}/docs`, large: true },
];
// `npm run bench -- outline WORD` measures only the pages whose name holds WORD.
const only = process.argv[3];
const pages = only ? allPages.filter((page) => page.name.includes(only)) : allPages;

const executablePath = findChromium();
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-outline-'));
const ours = await launchChromium({ executable: executablePath, profileDir, headless: true });
const theirs = await playwright.launch({ executablePath, headless: true });

/** A fresh tab with the page loaded, so that no earlier reading warmed it. */
async function freshTab(url: string, images: CanvasImages, limitMs?: number) {
  const page = await PageTarget.open(ours.connection, images);
  const cdp = new Cdp(page, limitMs ? { commandTimeoutMs: limitMs } : {});
  await cdp.ensure();
  await page.load(url, 60_000);
  return { page, cdp };
}

try {
  // Both readers read a page once first, so that the first page measured does not pay for
  // compiling their code.
  const warm = await freshTab(
    `${fixtures.origin}/example`,
    new CanvasImages(() => ours.connection),
  );
  await readPage(warm.cdp, { owners: new Map(), ref: () => 'e1', frames: EVERY_FRAME });
  await warm.page.close();
  const theirWarm = await theirs.newPage();
  await theirWarm.goto(`${fixtures.origin}/example`, { waitUntil: 'load' });
  await theirWarm.ariaSnapshot({ mode: 'ai' });
  await theirWarm.close();

  const rows: string[][] = [];
  const verdicts: string[] = [];
  for (const { name, url, large } of pages) {
    const readings = large ? LARGE_READINGS : READINGS;
    const images = new CanvasImages(() => ours.connection);
    const { page, cdp } = await freshTab(url, images);
    const refs = new RefTable();
    const owners: Owners = new Map();
    let cut = '';
    const mine = await timed(readings, async () => {
      const reading = await readPage(cdp, {
        owners,
        ref: (element) => refs.ref({ tabId: 1, ...element }),
        frames: EVERY_FRAME,
      });
      cut = reading.dropped === 0 ? '' : reading.droppedKnown ? '+' : '+?';
      return reading.outline;
    });
    let started = performance.now();
    await picture(page, cdp, images);
    const shotMs = performance.now() - started;
    // What judging what no person can see costs in the page, alone; most of it runs while the
    // tree is on its way to the app.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const frameId = (frameTree as { frame: { id: string } }).frame.id;
    const judging: number[] = [];
    for (let i = 0; i < 5; i++) {
      started = performance.now();
      // A page read on the way is judged in full only as far as an outline can go.
      await judgeDocument({ cdp, session: '', frameId }, cut === '+?');
      judging.push(performance.now() - started);
    }
    await page.close();

    const raw = await freshTab(url, images, RAW_LIMIT_MS);
    // The bare full tree of one container of 100000 children takes longer than the limit.
    const full = await timed(large ? 0 : readings, async () => {
      const { nodes } = await raw.cdp.send('Accessibility.getFullAXTree');
      return `${Array.isArray(nodes) ? nodes.length : 0}`;
    }).catch(() => ({
      text: `over ${RAW_LIMIT_MS / 1000} s`,
      firstMs: Infinity,
      medianMs: Infinity,
    }));
    await raw.page.close();

    // A fresh page too, as ours is.
    const theirPage = await theirs.newPage();
    await theirPage.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const baseline = await timed(readings, () =>
      theirPage.ariaSnapshot({ mode: 'ai', timeout: 120_000 }),
    );
    await theirPage.close();

    rows.push([
      name,
      `${mine.text.length}${cut}`,
      `${baseline.text.length}`,
      `${refsIn(mine.text)}`,
      `${refsIn(baseline.text)}`,
      full.text,
      ms(mine.firstMs),
      ms(baseline.firstMs),
      ratio(mine.firstMs, baseline.firstMs),
      ms(full.firstMs),
      ratio(mine.firstMs, full.firstMs),
      ms(mine.medianMs),
      ms(baseline.medianMs),
      large ? '-' : ms(full.medianMs),
      ms(shotMs),
      ms(median(judging)),
    ]);
    const overBudget = cut !== '';
    // The engine's bare tree is the least a reading of the whole page costs.
    const floor = Number.isFinite(full.firstMs)
      ? ` (the bare full tree alone: ${ratio(full.firstMs, baseline.firstMs)}x)`
      : '';
    const againstTheirs = `first reading ${mine.firstMs <= baseline.firstMs ? 'within' : 'OVER'} 1x Playwright's${floor}`;
    const reading = overBudget
      ? againstTheirs
      : `${againstTheirs}; ${mine.firstMs <= 1.15 * full.firstMs ? 'within' : 'OVER'} 1.15x the full tree's, median ${mine.medianMs <= 1.15 * full.medianMs ? 'within' : 'OVER'} 1.15x`;
    const shot = `first screenshot ${shotMs < SCREENSHOT_TARGET_MS ? 'under' : 'OVER'} ${SCREENSHOT_TARGET_MS} ms`;
    const size = overBudget ? `cut at ${OUTLINE_MAX_CHARS} characters` : 'whole';
    verdicts.push(`${name}: ${size}; ${reading}; ${shot}`);
    // The table waits for every page, and real-size pages take minutes: show each as it is done.
    console.error(
      `${name}: first reading ${ms(mine.firstMs)} ms, Playwright's ${ms(baseline.firstMs)} ms`,
    );
  }
  const head = [
    'page',
    'chars',
    'pw chars',
    'refs',
    'pw refs',
    'ax nodes',
    'first ms',
    'pw first',
    'ratio',
    'ax first',
    'ratio',
    'median',
    'pw median',
    'ax median',
    'shot ms',
    'judge ms',
  ];
  const widths = head.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(
    `readPage next to Playwright's ariaSnapshot (mode ai) and the bare Accessibility.getFullAXTree, each on a freshly loaded tab of its own; judge ms: the look for what no person can see, alone (part of each reading, mostly while the tree is on its way); medians of ${READINGS} readings after the first (${LARGE_READINGS} on real-size pages). chars: "+" lines were left out, "+?" an uncounted number of them.`,
  );
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log('');
  for (const verdict of verdicts) console.log(verdict);
} finally {
  await theirs.close();
  await ours.close();
  await fixtures.close();
  await whenGroupGone(ours);
  fs.rmSync(profileDir, { recursive: true, force: true });
}
