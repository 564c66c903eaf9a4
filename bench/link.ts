// The link's cost per call against the stand-in service on loopback, next to bare HTTP round
// trips from the same process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startService } from '../dev/service/service.js';
import { ApiClient, ComputerLink, DeviceKey, unknownTool } from '../src/main/link/index.js';
import { nodeHttp } from '../src/main/platform/chromium/node-http.js';
import { inFlight, median, ms, percentile, ratio, settledHeap } from './_stats.js';

const CALLS = 2000;
const WIDTH = 100;
// One whole run first, so that compiled code and tables have grown to their size.
const WARM_UP = CALLS;
// Idle connections of the HTTP pool close after 4 s; the heap is compared without them.
const POOL_IDLE_MS = 5000;

const service = await startService({ hosts: ['127.0.0.1'] });
const { token } = service.signIn();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bench-'));
const http = nodeHttp(() => Promise.resolve(`access_token=${token}`));
const api = new ApiClient({
  origin: service.url,
  http,
  key: new DeviceKey(path.join(dir, 'device-key')),
  computer: { name: 'bench', platform: process.platform, features: ['command-mode-auto'] },
  app: () => ({ version: '0.0.0' }),
});
const link = new ComputerLink({
  api,
  // A tool the app does not know: the dispatch costs nothing, the link is what is measured.
  run: (call) => Promise.resolve(unknownTool(call.tool)),
  onModeRequest: () => undefined,
  onReady: () => undefined,
  onRemoved: () => undefined,
});

async function linkCalls(count: number): Promise<{ times: number[]; seconds: number }> {
  const times: number[] = [];
  const started = performance.now();
  await inFlight(count, WIDTH, async () => {
    const t0 = performance.now();
    const call = await service.sendCall({ tool: 'bench_tool', args: { n: 1 }, waitMs: 5000 });
    if (!call) throw new Error('No computer is connected.');
    const answered = await service.outcome(call.id, 30_000);
    if (answered?.state !== 'done') throw new Error(`Call ${call.id} ended ${answered?.state}.`);
    times.push(performance.now() - t0);
  });
  return { times, seconds: (performance.now() - started) / 1000 };
}

async function bareRoundTrips(count: number): Promise<{ times: number[]; seconds: number }> {
  const times: number[] = [];
  const started = performance.now();
  await inFlight(count, WIDTH, async () => {
    const t0 = performance.now();
    const response = await api.fetch('/api/v1/device-tools/computer/holding', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ stream: 'f'.repeat(32), calls: [] }),
    });
    await response.arrayBuffer();
    times.push(performance.now() - t0);
  });
  return { times, seconds: (performance.now() - started) / 1000 };
}

/** The heap once the service forgot its calls and the pool's idle connections closed. */
async function heapAtRest(): Promise<number> {
  service.calls.clear();
  service.log.received.length = 0;
  service.log.holding.length = 0;
  await new Promise((resolve) => setTimeout(resolve, POOL_IDLE_MS));
  return settledHeap();
}

link.start();
await service.until(() => (service.streams.size > 0 ? true : undefined), 5000);
await linkCalls(WARM_UP);
await bareRoundTrips(WARM_UP);
const heapBefore = await heapAtRest();

// Open the pool's connections again before timing.
await bareRoundTrips(WIDTH * 2);
await linkCalls(WIDTH * 2);
const bare = await bareRoundTrips(CALLS);
const calls = await linkCalls(CALLS);
const heapAfter = await heapAtRest();

const rows = [
  ['', 'median', 'p99', 'per second'],
  [
    'bare round trip',
    ms(median(bare.times)),
    ms(percentile(bare.times, 99)),
    (CALLS / bare.seconds).toFixed(0),
  ],
  [
    'link call',
    ms(median(calls.times)),
    ms(percentile(calls.times, 99)),
    (CALLS / calls.seconds).toFixed(0),
  ],
  [
    'ratio',
    ratio(median(calls.times), median(bare.times)),
    ratio(percentile(calls.times, 99), percentile(bare.times, 99)),
    ratio(bare.seconds, calls.seconds),
  ],
];
console.log(`${CALLS} calls over one stream, ${WIDTH} in flight, against ${CALLS} bare POSTs:`);
for (const row of rows)
  console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(16) : cell.padStart(12))).join(''));
console.log(
  `per-call cost: ${ratio(median(calls.times), median(bare.times))} of a bare round trip (target: under 3x)`,
);
console.log(
  `heap after the run: ${ratio(heapAfter, heapBefore)} of before (${(heapBefore / 1e6).toFixed(1)} MB → ${(heapAfter / 1e6).toFixed(1)} MB; target: within 1.10x)`,
);

link.stop();
await service.close();
fs.rmSync(dir, { recursive: true, force: true });
