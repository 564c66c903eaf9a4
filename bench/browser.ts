// npm run bench -- browser: 20 chats, each navigating one fixture page and reading it, in turn,
// through the whole path (control API, chat page, bridge, queue, tool). The tab browser's memory
// and renderers after 3 chats and after 20, and the median snapshot next to `readPage` alone.
// Then a click's answer beyond the fixed pauses of settling, next to Playwright's click and
// `ariaSnapshot()` of the same page.
import fs from 'node:fs';

import { chromium as playwright } from 'playwright-core';

import { readPage, RefTable, sourceAllowed, sourceName } from '../src/main/browser/index.js';
import {
  SETTLE_CLOSING_PAUSE_MS,
  SETTLE_FIRST_PAUSE_MS,
} from '../src/main/browser/actions/settle.js';
import { findChromium } from '../src/main/platform/chromium/launch.js';
import type { ChromiumTabHost } from '../src/main/platform/chromium/tab-host.js';
import { startService } from '../dev/service/service.js';
import { startAppOnChromium } from '../test/app-on-chromium.js';
import { serveFixtures } from '../test/browser/real-browser.js';
import { median, ms, ratio } from './_stats.js';

const CHATS = 20;
const EARLY = 3;
const READINGS = 15;
const CLICKS = 15;
/** What settling waits after every action whatever the page does. */
const FIXED_PAUSES_MS = SETTLE_FIRST_PAUSE_MS + SETTLE_CLOSING_PAUSE_MS;
const PAGE_SIZE = 4096;
/** Rows of the fixture page: an outline of about 12000 characters, as a real page gives. */
const ORDERS = 200;

/** The process's proportional share of resident memory (shared pages split among their users). */
function residentBytes(pid: string): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // No rollup on this kernel: the resident set below.
  }
  return Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
}

interface Group {
  rssBytes: number;
  renderers: number;
}

/** The resident set of every process in the group, and how many of them are renderers. */
function measureGroup(pgid: number): Group {
  let rssBytes = 0;
  let renderers = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      rssBytes += residentBytes(entry);
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) {
        renderers++;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return { rssBytes, renderers };
}

const [service, fixtures] = await Promise.all([
  startService({ autoSignIn: true }),
  serveFixtures(),
]);
fixtures.add(
  'chat-page',
  `<title>Chat page</title><h1>Orders</h1>${Array.from({ length: ORDERS }, (_, i) => `<p><a href="#o${i}">Order ${i}</a> <button>Cancel ${i}</button></p>`).join('')}`,
);
// A click that changes one line of a page of the same size.
fixtures.add(
  'click-page',
  `<title>Click page</title><button onclick="marked.textContent = 'Marked ' + (++count)">Mark</button><p id="marked">Not marked</p><script>let count = 0;</script><h1>Orders</h1>${Array.from({ length: ORDERS }, (_, i) => `<p><a href="#o${i}">Order ${i}</a> <button>Cancel ${i}</button></p>`).join('')}`,
);
const running = await startAppOnChromium(service.url);
const { app, platform } = running;

async function control(
  where: string,
  body: unknown,
): Promise<{ status: number; value: { ok?: unknown } | null }> {
  const response = await fetch(`${service.url}${where}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, value: (await response.json()) as { ok?: unknown } | null };
}

async function ok(where: string, body: unknown): Promise<Record<string, unknown>> {
  const { value } = await control(where, body);
  if (value?.ok !== true) throw new Error(`${where} failed: ${JSON.stringify(value)}`);
  return (value as { value: Record<string, unknown> }).value;
}

/** Our click through the whole path, less the fixed pauses of settling; the medians. */
async function ourClicks(url: string): Promise<number> {
  const chat = 'chat-click';
  const first = await ok('/_control/browser', { name: 'navigate', args: { url }, chat });
  const ref = /Mark" \[ref=(e\d+)\]/.exec(String(first.snapshot))?.[1];
  if (!ref) throw new Error('No ref for the button.');
  const times: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    const started = performance.now();
    const answer = await ok('/_control/browser', { name: 'click', args: { ref }, chat });
    times.push(performance.now() - started - FIXED_PAUSES_MS);
    if (!String(answer.changes).includes(`Marked ${i + 1}`))
      throw new Error('The click did nothing.');
  }
  return median(times);
}

/** Playwright's click of the same button and its `ariaSnapshot()` after it; the median. */
async function theirClicks(url: string): Promise<number> {
  const browser = await playwright.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.ariaSnapshot({ mode: 'ai' });
    const button = page.getByRole('button', { name: 'Mark', exact: true });
    const times: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      const started = performance.now();
      await button.click();
      await page.ariaSnapshot({ mode: 'ai' });
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

try {
  for (let i = 0; ; i++) {
    if ((await control('/_control/page', { member: 'state', args: [] })).status === 200) break;
    if (i > 600) throw new Error('No chat page connected.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await ok('/_control/page', { member: 'allowSite', args: ['127.0.0.1'] });
  const url = `${fixtures.origin}/chat-page`;
  const group = async () => {
    const [pid] = await (platform.tabs as ChromiumTabHost).processes();
    if (pid === undefined) throw new Error('No tab browser runs.');
    return measureGroup(pid);
  };
  let early: Group | undefined;
  for (let chat = 1; chat <= CHATS; chat++) {
    await ok('/_control/browser', { name: 'navigate', args: { url }, chat: `chat-${chat}` });
    await ok('/_control/browser', { name: 'snapshot', args: {}, chat: `chat-${chat}` });
    if (chat === EARLY) early = await group();
  }
  const late = await group();

  const chat = `chat-${CHATS}`;
  const whole: number[] = [];
  for (let i = 0; i < READINGS; i++) {
    const started = performance.now();
    await ok('/_control/browser', { name: 'snapshot', args: {}, chat });
    whole.push(performance.now() - started);
  }
  const browser = app.browser()!;
  const tab = browser.tabs.activeOf(chat)!;
  const sites = browser.tabs.sitesFor(chat);
  const refs = new RefTable();
  const alone: number[] = [];
  for (let i = 0; i < READINGS; i++) {
    const started = performance.now();
    await readPage(tab.cdp, {
      owners: tab.owners,
      ref: (element) => refs.ref({ tabId: tab.id, ...element }),
      frames: { allowed: (source) => sourceAllowed(source, sites), name: sourceName },
    });
    alone.push(performance.now() - started);
  }
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `tab browser after ${EARLY} chats: ${mb(early!.rssBytes)}, ${early!.renderers} renderers`,
  );
  console.log(
    `tab browser after ${CHATS} chats: ${mb(late.rssBytes)}, ${late.renderers} renderers`,
  );
  console.log(`memory ratio (target at most 1.2x): ${ratio(late.rssBytes, early!.rssBytes)}`);
  console.log(`renderer ratio: ${ratio(late.renderers, early!.renderers)}`);
  console.log(
    `snapshot through the whole path: ${ms(median(whole))}; readPage alone: ${ms(median(alone))}; ratio (target at most 1.3x): ${ratio(median(whole), median(alone))}`,
  );
  const clickUrl = `${fixtures.origin}/click-page`;
  const [clicked, theirs] = [await ourClicks(clickUrl), await theirClicks(clickUrl)];
  console.log(
    `click through the whole path beyond the ${FIXED_PAUSES_MS} ms of settling's pauses: ${ms(clicked)}; Playwright's click and ariaSnapshot: ${ms(theirs)}; ratio (target at most 1x): ${ratio(clicked, theirs)}`,
  );
} finally {
  await running.quit();
  await service.close();
  await fixtures.close();
}
