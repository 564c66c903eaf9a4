// npm run outline -- URL [--json]: the outline of a page as the model would get it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Cdp } from '../src/main/browser/cdp.js';
import { EVERY_FRAME } from '../src/main/browser/frames.js';
import { readPage } from '../src/main/browser/read-page.js';
import { RefTable, type Owners } from '../src/main/browser/refs.js';
import { CanvasImages } from '../src/main/platform/chromium/images.js';
import { launchChromium } from '../src/main/platform/chromium/launch.js';
import { PageTarget } from '../src/main/platform/chromium/page-target.js';

const args = process.argv.slice(2);
const url = args.find((arg) => !arg.startsWith('--'));
if (!url) {
  console.error('Usage: npm run outline -- URL [--json]');
  process.exit(2);
}
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-outline-'));
const chromium = await launchChromium({ profileDir, headless: true });
try {
  const page = await PageTarget.open(
    chromium.connection,
    new CanvasImages(() => chromium.connection),
  );
  await page.load(url);
  const refs = new RefTable();
  const owners: Owners = new Map();
  const started = performance.now();
  const { outline, dropped } = await readPage(new Cdp(page), {
    owners,
    ref: (element) => refs.ref({ tabId: 1, ...element }),
    frames: EVERY_FRAME,
  });
  const ms = Math.round(performance.now() - started);
  const count = (outline.match(/\[ref=e\d+\]/g) ?? []).length;
  if (args.includes('--json')) console.log(JSON.stringify({ outline, dropped, refs: count, ms }));
  else console.log(outline + (dropped ? `\n(${dropped} more lines did not fit)` : ''));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await chromium.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
}
