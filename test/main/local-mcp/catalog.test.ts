import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import type { Tool } from '@modelcontextprotocol/sdk/types.js';

import {
  CatalogPusher,
  DEBOUNCE_MS,
  receiptOf,
  REFRESH_MS,
  reportOf,
  reportSender,
  SETTLE_MAX_MS,
} from '../../../src/main/local-mcp/catalog.js';
import type { CatalogReport } from '../../../src/main/local-mcp/catalog.js';
import type { CatalogServer, Receipt } from '../../../src/main/local-mcp/manager.js';
import { ManualTime } from './harness.js';

const tool = (name: string, fields: Partial<Tool> = {}): Tool => ({
  name,
  inputSchema: { type: 'object' },
  ...fields,
});
const server = (id: string, tools: Tool[] = [tool('a')]): CatalogServer => ({
  id,
  name: `Server ${id}`,
  tools,
});

describe('reportOf', () => {
  it('holds the ten servers with the lowest ids, sorted', () => {
    const ids = ['k', 'b', 'a', 'j', 'c', 'i', 'd', 'h', 'e', 'g', 'f'];
    const report = reportOf(ids.map((id) => server(id)));
    assert.deepEqual(
      report.servers.map((s) => s.id),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
    );
  });

  it('reports the first 100 tools by name, then leaves out those with a huge schema', () => {
    const tools = Array.from({ length: 120 }, (_, i) =>
      tool(`t${String(119 - i).padStart(3, '0')}`),
    );
    tools.push(
      tool('t000-huge', { inputSchema: { type: 'object', description: 'x'.repeat(70000) } }),
    );
    const [reported] = reportOf([server('s', tools)]).servers;
    const names = reported?.tools.map((t) => t.name) ?? [];
    assert.equal(names.length, 99);
    assert.deepEqual([names[0], names.at(-1)], ['t000', 't098']);
    assert.ok(!names.includes('t000-huge'));
  });

  it('gives each tool its name, description, schema and annotations, absent when none', () => {
    const tools = [
      tool('b', { description: 'Bee', annotations: { readOnlyHint: true }, title: 'not reported' }),
      { name: 'a' } as Tool,
    ];
    assert.deepEqual(reportOf([server('s', tools)]).servers[0]?.tools, [
      { name: 'a' },
      {
        name: 'b',
        description: 'Bee',
        inputSchema: { type: 'object' },
        annotations: { readOnlyHint: true },
      },
    ]);
  });

  it('drops servers from the end until the report fits in 1 MiB', () => {
    const wide = (id: string) =>
      server(
        id,
        Array.from({ length: 10 }, (_, i) => tool(`t${i}`, { description: 'd'.repeat(60000) })),
      );
    const report = reportOf(['a', 'b', 'c'].map(wide));
    assert.deepEqual(
      report.servers.map((s) => s.id),
      ['a'],
    );
    assert.ok(Buffer.byteLength(JSON.stringify(report)) <= 1_048_576);
  });
});

describe('receiptOf', () => {
  it('takes the numbers per server and drops elements of another shape', () => {
    const answer = {
      data: {
        servers: [
          { id: 'a', offered: 3, left_out: 1 },
          { id: 'b', offered: '3', left_out: 0 },
          { id: 7, offered: 1, left_out: 0 },
          { id: 'c', offered: 2 },
          'd',
        ],
      },
    };
    assert.deepEqual(receiptOf(answer), [{ id: 'a', offered: 3, leftOut: 1 }]);
    for (const other of [undefined, {}, { data: [] }, { data: { servers: {} } }]) {
      assert.deepEqual(receiptOf(other), []);
    }
  });
});

describe('reportSender', () => {
  it('puts the report as JSON and reads the receipt; a failure gives none', async (t) => {
    const answers: [number, string][] = [
      [200, JSON.stringify({ data: { servers: [{ id: 'a', offered: 1, left_out: 0 }] } })],
      [200, 'not json'],
      [500, JSON.stringify({ data: { servers: [] } })],
    ];
    const seen: { method?: string; type?: string; body: string; url?: string }[] = [];
    const service = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({
          method: request.method,
          type: request.headers['content-type'],
          body,
          url: request.url,
        });
        const [status, text] = answers.shift() ?? [404, ''];
        response.writeHead(status).end(text);
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    t.after(() => service.close());
    const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const send = reportSender((where, init) => fetch(base + where, init));
    const report: CatalogReport = { servers: [{ id: 'a', name: 'A', tools: [{ name: 't' }] }] };
    assert.deepEqual(await send(report), [{ id: 'a', offered: 1, leftOut: 0 }]);
    assert.deepEqual(await send(report), [], 'an answer that is no JSON still counts as taken');
    assert.equal(await send(report), undefined);
    assert.deepEqual(seen[0], {
      method: 'PUT',
      type: 'application/json',
      body: JSON.stringify(report),
      url: '/api/v1/local-mcp/catalog',
    });
    const unreachable = reportSender(() => Promise.reject(new TypeError('fetch failed')));
    assert.equal(await unreachable(report), undefined);
  });
});

/** A pusher over a catalog the test sets and a service that takes reports while `taking`. */
function pusherRig() {
  const time = new ManualTime();
  const rig = {
    time,
    catalog: [server('a')],
    sent: [] as string[],
    receipts: [] as Receipt[],
    taking: true,
    settled: (ms: number) => {
      rig.settleWaits.push(ms);
      return rig.settling;
    },
    settleWaits: [] as number[],
    settling: Promise.resolve(),
  };
  const pusher = new CatalogPusher({
    catalog: () => Promise.resolve(rig.catalog),
    send: (report) => {
      rig.sent.push(JSON.stringify(report));
      return Promise.resolve(rig.taking ? [{ id: 'a', offered: 1, leftOut: 0 }] : undefined);
    },
    onInChat: (receipt) => rig.receipts.push(receipt),
    settled: rig.settled,
    wait: time.wait,
  });
  /** Fires the next wait of the given length, then lets the push it starts finish. */
  const fire = async (ms: number) => {
    const entry = await time.next(`a wait of ${ms} ms`, ms);
    time.fire(entry);
    // The push that the wait started is chained only once its timer callback ran.
    await new Promise((resolve) => setImmediate(resolve));
    await pusher.whenIdle();
  };
  return { rig, pusher, fire };
}

describe('CatalogPusher', () => {
  it('sends one report after a burst of changes, and none when nothing differs', async () => {
    const { rig, pusher, fire } = pusherRig();
    pusher.changed();
    pusher.changed();
    pusher.changed();
    assert.equal(rig.time.pending.filter((e) => e.ms === DEBOUNCE_MS).length, 1);
    await fire(DEBOUNCE_MS);
    assert.equal(rig.sent.length, 1);
    assert.deepEqual(rig.receipts, [[{ id: 'a', offered: 1, leftOut: 0 }]]);
    pusher.changed();
    await fire(DEBOUNCE_MS);
    assert.equal(rig.sent.length, 1, 'the same report was taken already');
    rig.catalog = [server('a'), server('b')];
    pusher.changed();
    await fire(DEBOUNCE_MS);
    assert.equal(rig.sent.length, 2);
    pusher.stop();
  });

  it('sends on every new stream, also when nothing changed', async () => {
    const { rig, pusher } = pusherRig();
    pusher.connected();
    pusher.connected();
    await pusher.whenIdle();
    assert.equal(rig.sent.length, 2);
    pusher.stop();
  });

  it('sends again six hours after the last report that went out, taken or not', async () => {
    const { rig, pusher, fire } = pusherRig();
    rig.taking = false;
    pusher.connected();
    await pusher.whenIdle();
    pusher.changed();
    await fire(DEBOUNCE_MS);
    assert.equal(rig.sent.length, 2, 'a report not taken goes out again at the next change');
    await fire(REFRESH_MS);
    assert.equal(rig.sent.length, 3);
    assert.equal(
      rig.time.pending.filter((e) => e.ms === REFRESH_MS).length,
      1,
      'one refresh planned',
    );
    pusher.stop();
  });

  it('waits for starting servers to settle before it reports', async () => {
    const { rig, pusher } = pusherRig();
    let settle: () => void = () => undefined;
    rig.settling = new Promise((resolve) => (settle = resolve));
    pusher.connected();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([rig.settleWaits, rig.sent.length], [[SETTLE_MAX_MS], 0]);
    settle();
    await pusher.whenIdle();
    assert.equal(rig.sent.length, 1);
    pusher.stop();
  });

  it('sends nothing once stopped, not even a push that was settling', async () => {
    const { rig, pusher } = pusherRig();
    let settle: () => void = () => undefined;
    rig.settling = new Promise((resolve) => (settle = resolve));
    pusher.connected();
    pusher.changed();
    pusher.stop();
    settle();
    await pusher.push(true);
    pusher.changed();
    assert.deepEqual([rig.sent.length, rig.time.pending.length], [0, 0]);
  });
});
