// npm run bench -- outline: reading a page's outline, next to Playwright's ariaSnapshot of the
// same page in the same Chromium, on the test fixtures and on a generated page of 1000 rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium as playwright } from 'playwright-core';

import {
  Cdp,
  EVERY_FRAME,
  OUTLINE_MAX_CHARS,
  readPage,
  RefTable,
  type Owners,
} from '../src/main/browser/index.js';
import { CanvasImages } from '../src/main/platform/chromium/images.js';
import {
  findChromium,
  launchChromium,
  whenGroupGone,
} from '../src/main/platform/chromium/launch.js';
import { PageTarget } from '../src/main/platform/chromium/page-target.js';
import { serveFixtures } from '../test/browser/real-browser.js';

const READINGS = 15;
const PAGES = ['example', 'states', 'table', 'texts', 'frames', 'actions', 'rows-1000'];

function rowsPage(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<tr><td><a href="#item-${i}">Item ${i}</a></td><td><input aria-label="Quantity ${i}" value="${i % 7}"></td><td>Note for item ${i}</td></tr>`,
  );
  return `<!doctype html><title>Rows</title><table><tr><th>Item</th><th>Quantity</th><th>Note</th></tr>${rows.join('')}</table>`;
}

interface Figures {
  chars: number;
  refs: number;
  firstMs: number;
  medianMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(read: () => Promise<string>): Promise<Figures> {
  let started = performance.now();
  const text = await read();
  const firstMs = performance.now() - started;
  const times: number[] = [];
  for (let i = 0; i < READINGS; i++) {
    started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  const refs = (text.match(/\[ref=[^\]]+\]/g) ?? []).length;
  return { chars: text.length, refs, firstMs, medianMs: median(times) };
}

const fixtures = await serveFixtures();
fixtures.add('far', '<button>Far</button>');
fixtures.add('rows-1000', rowsPage(1000));
const executablePath = findChromium();
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-outline-'));
const ours = await launchChromium({ executable: executablePath, profileDir, headless: true });
const theirs = await playwright.launch({ executablePath, headless: true });
const theirPage = await theirs.newPage();

try {
  const rows: string[][] = [];
  const verdicts: string[] = [];
  for (const name of PAGES) {
    const url = `${fixtures.origin}/${name}`;
    const page = await PageTarget.open(ours.connection, new CanvasImages(() => ours.connection));
    const cdp = new Cdp(page);
    await cdp.ensure();
    await page.load(url);
    const refs = new RefTable();
    const owners: Owners = new Map();
    let dropped = 0;
    const mine = await timed(async () => {
      const reading = await readPage(cdp, {
        owners,
        ref: (element) => refs.ref({ tabId: 1, ...element }),
        frames: EVERY_FRAME,
      });
      dropped = reading.dropped;
      return reading.outline;
    });
    await page.close();

    await theirPage.goto(url, { waitUntil: 'load' });
    const baseline = await timed(() => theirPage.ariaSnapshot({ mode: 'ai' }));

    const ratio = (a: number, b: number) => (b === 0 ? '-' : (a / b).toFixed(2));
    rows.push([
      name,
      `${mine.chars}${dropped ? '+' : ''}`,
      `${baseline.chars}`,
      ratio(mine.chars, baseline.chars),
      `${mine.refs}`,
      `${baseline.refs}`,
      mine.firstMs.toFixed(1),
      baseline.firstMs.toFixed(1),
      ratio(mine.firstMs, baseline.firstMs),
      mine.medianMs.toFixed(1),
      baseline.medianMs.toFixed(1),
      ratio(mine.medianMs, baseline.medianMs),
    ]);
    const fast = mine.medianMs <= baseline.medianMs;
    const short = dropped > 0 || mine.chars <= 0.8 * baseline.chars;
    verdicts.push(
      `${name}: reading ${fast ? 'within' : 'OVER'} 1x, characters ${
        dropped > 0
          ? `cut at ${OUTLINE_MAX_CHARS} (over the budget)`
          : short
            ? 'within 0.8x'
            : 'OVER 0.8x'
      }`,
    );
  }
  const head = [
    'page',
    'chars',
    'pw chars',
    'ratio',
    'refs',
    'pw refs',
    'first ms',
    'pw first',
    'ratio',
    'median ms',
    'pw median',
    'ratio',
  ];
  const widths = head.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(
    `readPage next to Playwright's ariaSnapshot (mode ai); median of ${READINGS} readings after the first`,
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
