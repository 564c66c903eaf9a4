import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import { MessageReader } from '../../../src/main/local-mcp/process-transport.js';
import { toolAnswerOf } from '../../../src/main/local-mcp/tools.js';

describe('toolAnswerOf', () => {
  it('turns every kind of content block into text', () => {
    const result = {
      content: [
        { type: 'text', text: 'first' },
        { type: 'image', data: 'AAAA', mimeType: 'image/png' },
        { type: 'audio', data: 'AAAA', mimeType: 'audio/wav' },
        { type: 'resource', resource: { uri: 'file:///a.txt', text: 'inside' } },
        { type: 'resource', resource: { uri: 'file:///b.bin', blob: 'AAAA' } },
        { type: 'resource_link', name: 'Report', uri: 'file:///r.pdf' },
        { type: 'text', text: '' },
        { type: 'unknown' },
      ],
      structuredContent: { ignored: true },
    };
    assert.deepEqual(toolAnswerOf(result), {
      text: [
        'first',
        '[image image/png left out]',
        '[audio audio/wav left out]',
        'file:///a.txt\ninside',
        '[file file:///b.bin left out]',
        'Link: Report (file:///r.pdf)',
      ].join('\n\n'),
      truncated: false,
      isError: false,
    });
  });

  it('shows structured content as canonical JSON when no text remains', () => {
    assert.equal(
      toolAnswerOf({ content: [], structuredContent: { b: 1, a: [2] } }).text,
      '{"a":[2],"b":1}',
    );
  });

  it('is an error only when the result says isError true', () => {
    const cases: [unknown, boolean][] = [
      [{ content: [], isError: true }, true],
      [{ content: [], isError: 'true' }, false],
      [{ content: [] }, false],
    ];
    for (const [result, isError] of cases) assert.equal(toolAnswerOf(result).isError, isError);
  });
});

describe('MessageReader', () => {
  const request = (id: number) => JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });

  it('hands on each message of a line, across chunks and with a carriage return', () => {
    const reader = new MessageReader(64);
    const seen: JSONRPCMessage[] = [];
    const text = `${request(1)}\r\n${request(2)}\n${request(3)}\n`;
    for (let i = 0; i < text.length; i += 7)
      reader.push(Buffer.from(text.slice(i, i + 7)), (m) => seen.push(m));
    assert.deepEqual(
      seen.map((m) => ('id' in m ? m.id : undefined)),
      [1, 2, 3],
    );
  });

  it('fails on what is no JSON-RPC message, after the messages before it', () => {
    const reader = new MessageReader();
    const seen: JSONRPCMessage[] = [];
    for (const bad of ['hello', '{"jsonrpc":"1.0","id":1,"method":"x"}', '[]', '']) {
      assert.throws(
        () => reader.push(Buffer.from(`${request(1)}\n${bad}\n`), (m) => seen.push(m)),
        {
          code: 'start_failed',
          message: 'The server wrote something other than MCP messages to its standard output.',
        },
      );
    }
    assert.equal(seen.length, 4);
  });

  it('fails when a line not yet ended passes the limit, though whole lines may be longer in sum', () => {
    const reader = new MessageReader(100);
    const seen: JSONRPCMessage[] = [];
    reader.push(Buffer.from(`${request(1)}\n`.repeat(20)), (m) => seen.push(m));
    assert.equal(seen.length, 20);
    reader.push(Buffer.from('x'.repeat(60)), () => undefined);
    assert.throws(() => reader.push(Buffer.from('x'.repeat(41)), () => undefined), {
      code: 'start_failed',
      message: 'The server wrote a message longer than 100 bytes to its standard output.',
    });
  });
});
