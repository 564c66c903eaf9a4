// npm run bench -- mcp: 1000 calls of the fixture's echo tool through the call relay, next to
// the MCP SDK's own client over its own stdio transport calling the same server in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

import {
  LocalMcpManager,
  LocalMcpStore,
  parseServerInput,
  runLocalMcpCall,
  STORE_FILE,
} from '../src/main/local-mcp/index.js';
import { fileKeySecrets } from '../src/main/platform/chromium/secrets.js';

const CALLS = 1000;
const WARM_UP_CALLS = 50;
const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../test/fixtures/mcp-server.mjs',
);

interface Figures {
  startMs: number;
  callsMs: number[];
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function timed(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP_CALLS; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

async function bareSdk(): Promise<Figures> {
  const started = performance.now();
  const client = new Client({ name: 'baseline', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE] }));
  await client.listTools();
  const startMs = performance.now() - started;
  const callsMs = await timed(() =>
    client.callTool({ name: 'echo', arguments: { message: 'hi' } }),
  );
  await client.close();
  return { startMs, callsMs };
}

async function relayed(dir: string): Promise<Figures> {
  let settled: () => void = () => undefined;
  const running = new Promise<void>((resolve) => (settled = resolve));
  const manager: LocalMcpManager = new LocalMcpManager({
    store: new LocalMcpStore(path.join(dir, STORE_FILE), fileKeySecrets(dir)),
    path: () => Promise.resolve(process.env.PATH ?? ''),
    version: '0.1.0',
    onChange: () => {
      if (manager.views()[0]?.status.state !== 'starting') settled();
    },
  });
  const started = performance.now();
  const input = parseServerInput({ name: 'Fixture', command: process.execPath, args: [FIXTURE] });
  const { id } = manager.add(input);
  await running;
  const startMs = performance.now() - started;
  const args = { server_id: id, tool: 'echo', arguments: { message: 'hi' } };
  const approval = { ...args, timeout_seconds: 60 };
  // Every call of the link has a signal of its own.
  const callsMs = await timed(() =>
    runLocalMcpCall(args, approval, manager, new AbortController().signal),
  );
  await manager.stopAll();
  return { startMs, callsMs };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bench-mcp-'));
try {
  const baseline = await bareSdk();
  const ours = await relayed(dir);
  const row = (name: string, { startMs, callsMs }: Figures) =>
    `${name.padEnd(22)} start ${startMs.toFixed(0).padStart(5)} ms   median ${quantile(callsMs, 0.5).toFixed(3)} ms   p99 ${quantile(callsMs, 0.99).toFixed(3)} ms`;
  console.log(`${CALLS} calls of echo, one at a time, after ${WARM_UP_CALLS} to warm up`);
  console.log(row('SDK client (baseline)', baseline));
  console.log(row('runLocalMcpCall', ours));
  const ratio = (q: number) => quantile(ours.callsMs, q) / quantile(baseline.callsMs, q);
  console.log(
    `ratio per call: median ${ratio(0.5).toFixed(2)}x, p99 ${ratio(0.99).toFixed(2)}x (target: within 1.5x)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
