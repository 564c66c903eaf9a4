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

type Call = () => Promise<unknown>;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function startTimed<T>(start: () => Promise<T>): Promise<{ value: T; startMs: number }> {
  const started = performance.now();
  const value = await start();
  return { value, startMs: performance.now() - started };
}

/** One call of each in turn, so that both see the same state of the machine. */
async function alternating(calls: Call[]): Promise<number[][]> {
  const times = calls.map(() => [] as number[]);
  for (let i = 0; i < WARM_UP_CALLS + CALLS; i++) {
    for (const [index, call] of calls.entries()) {
      const started = performance.now();
      await call();
      if (i >= WARM_UP_CALLS) times[index]?.push(performance.now() - started);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b));
}

async function startBareSdk(): Promise<Client> {
  const client = new Client({ name: 'baseline', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE] }));
  await client.listTools();
  return client;
}

async function startRelayed(dir: string): Promise<{ manager: LocalMcpManager; id: string }> {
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
  const input = parseServerInput({ name: 'Fixture', command: process.execPath, args: [FIXTURE] });
  const { id } = manager.add(input);
  await running;
  return { manager, id };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bench-mcp-'));
try {
  const baseline = await startTimed(startBareSdk);
  const ours = await startTimed(() => startRelayed(dir));
  const client = baseline.value;
  const { manager, id } = ours.value;
  const args = { server_id: id, tool: 'echo', arguments: { message: 'hi' } };
  const approval = { ...args, timeout_seconds: 60 };
  // Every call of the link has a signal of its own.
  const signal = () => new AbortController().signal;
  const [sdkMs = [], relayMs = []] = await alternating([
    () =>
      client.callTool({ name: 'echo', arguments: { message: 'hi' } }, undefined, {
        signal: signal(),
      }),
    () => runLocalMcpCall(args, approval, manager, signal()),
  ]);
  await client.close();
  await manager.stopAll();
  const row = (name: string, startMs: number, callsMs: number[]) =>
    `${name.padEnd(22)} start ${startMs.toFixed(0).padStart(5)} ms   median ${quantile(callsMs, 0.5).toFixed(3)} ms   p99 ${quantile(callsMs, 0.99).toFixed(3)} ms`;
  console.log(`${CALLS} calls of echo each, taking turns, after ${WARM_UP_CALLS} to warm up`);
  console.log(row('SDK client (baseline)', baseline.startMs, sdkMs));
  console.log(row('runLocalMcpCall', ours.startMs, relayMs));
  const ratio = (q: number) => quantile(relayMs, q) / quantile(sdkMs, q);
  console.log(
    `ratio per call: median ${ratio(0.5).toFixed(2)}x, p99 ${ratio(0.99).toFixed(2)}x (target: within 1.5x)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
