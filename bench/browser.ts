// npm run bench -- browser: 20 chats, each navigating one fixture page and reading it, in turn,
// through the whole path (control API, chat page, bridge, queue, tool). The tab browser's memory
// and renderers after 3 chats and after 20, and the median snapshot next to `readPage` alone.
import fs from 'node:fs';

import { readPage, RefTable, sourceAllowed, sourceName } from '../src/main/browser/index.js';
import type { ChromiumTabHost } from '../src/main/platform/chromium/tab-host.js';
import { startService } from '../dev/service/service.js';
import { startAppOnChromium } from '../test/app-on-chromium.js';
import { serveFixtures } from '../test/browser/real-browser.js';
import { median, ms, ratio } from './_stats.js';

const CHATS = 20;
const EARLY = 3;
const READINGS = 15;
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

async function ok(where: string, body: unknown): Promise<void> {
  const { value } = await control(where, body);
  if (value?.ok !== true) throw new Error(`${where} failed: ${JSON.stringify(value)}`);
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
} finally {
  await running.quit();
  await service.close();
  await fixtures.close();
}
