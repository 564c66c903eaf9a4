import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it, mock } from 'node:test';

import { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';

/** A connection over in-memory pipes; `answer` writes what the browser would. */
function pipePair(messageMaxBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string }[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      sent.push(JSON.parse(text.slice(0, end)) as { id: number; method: string });
      text = text.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser, { messageMaxBytes });
  const idOf = (method: string) => sent.find((message) => message.method === method)?.id ?? -1;
  return { connection, fromBrowser, idOf };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('fails the command whose answer is over the bound, and reads the next message', async () => {
    const { connection, fromBrowser, idOf } = pipePair(1000);
    const big = connection.send('Accessibility.getFullAXTree');
    const small = connection.send('Runtime.evaluate');
    await settled();
    // The answer streams in pieces, none of which holds its end yet.
    fromBrowser.write(`{"id":${idOf('Accessibility.getFullAXTree')},"result":{"nodes":[`);
    for (let i = 0; i < 20; i++) fromBrowser.write(Buffer.alloc(100, '1'));
    await assert.rejects(big, {
      message: 'Accessibility.getFullAXTree: the answer is larger than 1000 bytes.',
    });
    fromBrowser.write(`1]}}\0{"id":${idOf('Runtime.evaluate')},"result":{"value":42}}\0`);
    assert.deepEqual(await small, { value: 42 });
  });

  it('drops the answer to a command given up without parsing it', async (t) => {
    const { connection, fromBrowser, idOf } = pipePair();
    const heard: unknown[] = [];
    connection.on('S', 'Page.loadEventFired', (params) => heard.push(params));
    const giveUp = new AbortController();
    const given = connection.send('Accessibility.getFullAXTree', {}, 'S', giveUp.signal);
    await settled();
    giveUp.abort();
    await assert.rejects(given, {
      message: 'Accessibility.getFullAXTree: nobody waits for the answer any more.',
    });
    const parse = t.mock.method(JSON, 'parse');
    const answer = `{"id":${idOf('Accessibility.getFullAXTree')},"result":{"nodes":[${'{},'.repeat(1000)}{}]}}`;
    fromBrowser.write(`${answer.slice(0, 10)}`);
    fromBrowser.write(
      `${answer.slice(10)}\0{"method":"Page.loadEventFired","params":{"at":1},"sessionId":"S"}\0`,
    );
    await settled();
    assert.deepEqual(heard, [{ at: 1 }]);
    assert.deepEqual(
      parse.mock.calls.map((call) => String(call.arguments[0]).slice(0, 9)),
      ['{"method"'],
    );
    mock.restoreAll();
  });
});
