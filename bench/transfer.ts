// npm run bench -- transfer: a 100 MB file of a shared folder read into the chat, and a 100 MB chat
// file written into a shared folder, through the call dispatch against the stand-in service in
// a process of its own; next to a bare `fetch` upload and a bare `fetch` download to disk of the
// same bytes in the same run (the download flushed to the disk, as the app's write is). Time and
// the growth of this process's resident memory.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { FolderChoices, SharedFolderStore } from '../src/main/files/index.js';
import {
  callContext,
  ChatLimit,
  createComputerApi,
  runCall,
  uploadToChat,
} from '../src/main/link/index.js';
import type { Call } from '../src/main/link/index.js';
import { nodeHttp } from '../src/main/platform/chromium/node-http.js';
import { browserRoundTrip } from './_browser-transfer.js';
import { ms, ratio, settledHeap } from './_stats.js';

const FILE_BYTES = 100_000_000;
const ROUNDS = 3;
const MB = 1_048_576;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bench-transfer-')));
const shared = path.join(root, 'shared');
const source = path.join(shared, 'big.pdf');
fs.mkdirSync(path.join(root, 'user-data'), { recursive: true });
fs.mkdirSync(shared);
const bytes = randomBytes(FILE_BYTES);
fs.writeFileSync(source, bytes);
const md5 = createHash('md5').update(bytes).digest('hex');

const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'dev/service/main.ts', '--port', '0', '--data-dir', path.join(root, 'svc')],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  service.stdout.on('data', (piece: Buffer) => {
    out += piece.toString();
    const port = /localhost:(\d+)/.exec(out)?.[1];
    if (port) resolve(`http://127.0.0.1:${port}`);
  });
  service.once('exit', () => reject(new Error('The stand-in service did not start.')));
});
const login = await fetch(`${url}/login`, { method: 'POST', redirect: 'manual' });
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
const tenant = { 'X-Tenant-Id': 'dev-tenant', Cookie: cookie };

const { api, upload } = await createComputerApi({
  userDataDir: path.join(root, 'user-data'),
  origin: url,
  http: nodeHttp(() => Promise.resolve(cookie)),
  platform: process.platform,
  app: () => ({ version: '0.0.0' }),
});
const store = new SharedFolderStore({ file: path.join(root, 'shared-folders.json') });
store.add(shared);
const context = callContext({
  api,
  store,
  choices: new FolderChoices(),
  places: () => ({}),
  uploadToChat: uploadToChat({ api, upload, limit: new ChatLimit({ api }) }),
});
const chat = { sessionId: 'bench', tenantId: 'dev-tenant', uploadMaxBytes: 209_715_200 };
const run = async (tool: string, args: Record<string, unknown>, approved?: object) => {
  const call: Call = { id: '0'.repeat(64), tool, args, approved: approved as never, chat };
  const outcome = await runCall(call, context, new AbortController().signal);
  if (outcome.status !== 'success') throw new Error(JSON.stringify(outcome.error));
};

let round = 0;
async function appRead(): Promise<void> {
  // A new modification time each round, so the upload memory does not answer.
  round += 1;
  fs.utimesSync(source, new Date(), new Date(Date.now() + round * 1000));
  await run('desktop_read_file', { path: source });
}

async function bareUpload(): Promise<void> {
  const boundary = '----bare';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="session_id"\r\n\r\nbench\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
  async function* form() {
    yield Buffer.from(head);
    yield* fs.createReadStream(source, { highWaterMark: MB });
    yield Buffer.from(`\r\n--${boundary}--\r\n`);
  }
  const answer = await fetch(`${url}/api/v1/files/upload`, {
    method: 'POST',
    headers: { ...tenant, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: Readable.toWeb(Readable.from(form())) as ReadableStream,
    duplex: 'half',
  });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  await answer.text();
}

const target = path.join(shared, 'copy.pdf');
async function appWrite(): Promise<void> {
  fs.rmSync(target, { force: true });
  const approved = {
    path: target,
    fingerprint: null,
    source: { path: 'big.pdf', size: FILE_BYTES, md5 },
  };
  await run('desktop_write_file', { path: target }, approved);
}

async function bareDownload(): Promise<void> {
  fs.rmSync(target, { force: true });
  const answer = await fetch(`${url}/api/v1/workspace/bench/big.pdf?scope=session`, {
    headers: tenant,
  });
  if (!answer.ok || !answer.body) throw new Error(`HTTP ${answer.status}`);
  await pipeline(Readable.fromWeb(answer.body as never), fs.createWriteStream(target));
  // The app's write is on the disk when it answers; so is this one.
  const written = fs.openSync(target, 'r');
  fs.fsyncSync(written);
  fs.closeSync(written);
}

/** Time and the peak growth of resident memory over what it was, settled, before the work. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; rssGrowth: number }> {
  settledHeap();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms: took, rssGrowth: peak - before };
}

async function inTurns(app: () => Promise<void>, bare: () => Promise<void>) {
  const best = { app: { ms: Infinity, rssGrowth: 0 }, bare: { ms: Infinity, rssGrowth: 0 } };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [slot, work] of [['app', app] as const, ['bare', bare] as const]) {
      const figures = await measured(work);
      best[slot].ms = Math.min(best[slot].ms, figures.ms);
      best[slot].rssGrowth = Math.max(best[slot].rssGrowth, figures.rssGrowth);
    }
  }
  return best;
}

function report(name: string, figures: Awaited<ReturnType<typeof inTurns>>) {
  const { app, bare } = figures;
  console.log(
    `${name}: app ${ms(app.ms)}, bare ${ms(bare.ms)}, ${ratio(app.ms, bare.ms)}; ` +
      `resident memory grew by ${(app.rssGrowth / MB).toFixed(1)} MB (bare ${(bare.rssGrowth / MB).toFixed(1)} MB)`,
  );
}

try {
  await fetch(`${url}/_control/workspace?chat=bench&path=big.pdf`, {
    method: 'PUT',
    body: Readable.toWeb(fs.createReadStream(source)) as ReadableStream,
    duplex: 'half',
  });
  console.log(`${FILE_BYTES} bytes, best of ${ROUNDS} rounds taken in turns`);
  report('read into the chat (streamed upload)', await inTurns(appRead, bareUpload));
  report('chat file written (fetched, checked, swapped in)', await inTurns(appWrite, bareDownload));
  const browser = await browserRoundTrip({ api, upload, source, root, chat: 'bench' });
  const bareCopyAndUpload = async () => {
    await fs.promises.copyFile(source, path.join(root, 'copied.pdf'));
    await bareUpload();
  };
  try {
    report(
      'downloaded by the model into the chat',
      await inTurns(browser.download, bareCopyAndUpload),
    );
    report('chat file given to a page', await inTurns(browser.upload, bareDownload));
    report('chat file copied for a page (no settling)', await inTurns(browser.stage, bareDownload));
  } finally {
    await browser.close();
  }
} finally {
  service.kill();
  fs.rmSync(root, { recursive: true, force: true });
}
