import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SseParser } from '../../../src/main/link/sse.js';
import type { SseEvent } from '../../../src/main/link/sse.js';

/** Feeds the pieces through one decoder and parser, as the link does with a stream's chunks. */
function parse(pieces: (string | Uint8Array)[]): SseEvent[] {
  const parser = new SseParser();
  const decoder = new TextDecoder('utf-8');
  const events: SseEvent[] = [];
  for (const piece of pieces) {
    const bytes = typeof piece === 'string' ? new TextEncoder().encode(piece) : piece;
    events.push(...parser.push(decoder.decode(bytes, { stream: true })));
  }
  return events;
}

const euro = new TextEncoder().encode('data: 5 €\n\n');
const euroAt = euro.indexOf(0xe2);

describe('SseParser', () => {
  const cases: { name: string; pieces: (string | Uint8Array)[]; events: SseEvent[] }[] = [
    {
      name: 'an event with a name and data',
      pieces: ['event: call\ndata: {"a":1}\n\n'],
      events: [{ name: 'call', data: '{"a":1}' }],
    },
    {
      name: 'a block without an event field is a message',
      pieces: ['data: x\n\n'],
      events: [{ name: 'message', data: 'x' }],
    },
    {
      name: 'data lines join with LF, one leading space dropped',
      pieces: ['data: a\ndata:  b\ndata\n\n'],
      events: [{ name: 'message', data: 'a\n b\n' }],
    },
    {
      name: 'a block with only an event line gives no event',
      pieces: ['event: call\n\n', 'data: after\n\n'],
      events: [{ name: 'message', data: 'after' }],
    },
    {
      name: 'comments and other fields are skipped; the last event name wins',
      pieces: [': keep-alive\n\n', 'id: 7\nretry: 10\nevent: a\nevent: b\nx: y\ndata: z\n\n'],
      events: [{ name: 'b', data: 'z' }],
    },
    {
      name: 'CR LF, lone CR and lone LF each end a line',
      pieces: ['data: a\r\n\r\ndata: b\r\rdata: c\n\n'],
      events: [
        { name: 'message', data: 'a' },
        { name: 'message', data: 'b' },
        { name: 'message', data: 'c' },
      ],
    },
    {
      name: 'a CR LF pair split between chunks is one line end',
      pieces: ['data: a\r', '\ndata: b\r', '\n\r', '\n'],
      events: [{ name: 'message', data: 'a\nb' }],
    },
    {
      name: 'an empty chunk between the halves of a CR LF pair changes nothing',
      pieces: ['data: a\r', '', '\ndata: b\n\n'],
      events: [{ name: 'message', data: 'a\nb' }],
    },
    {
      name: 'a multi-byte character split between chunks',
      pieces: [euro.subarray(0, euroAt + 1), euro.subarray(euroAt + 1)],
      events: [{ name: 'message', data: '5 €' }],
    },
    {
      name: 'a byte order mark at the start is dropped',
      pieces: [
        new Uint8Array([0xef, 0xbb]),
        new Uint8Array([0xbf, ...new TextEncoder().encode('event: ready\ndata: 1\n\n')]),
      ],
      events: [{ name: 'ready', data: '1' }],
    },
    {
      name: 'an event waits for its closing empty line',
      pieces: ['data: a', '\n', 'data: b\n'],
      events: [],
    },
    {
      name: 'a colon in the value stays',
      pieces: ['data: {"u":"http://x"}\n\n'],
      events: [{ name: 'message', data: '{"u":"http://x"}' }],
    },
  ];
  for (const { name, pieces, events } of cases) {
    it(name, () => assert.deepEqual(parse(pieces), events));
  }

  it('reads a stream cut into single characters as if it came whole', () => {
    const text = 'event: call\r\ndata: {"x": "ü"}\r\n\r\n: c\n\nevent: ready\rdata: 2\r\r';
    const whole = parse([text]);
    const bytes = new TextEncoder().encode(text);
    const split = parse([...bytes].map((byte) => new Uint8Array([byte])));
    assert.equal(whole.length, 2);
    assert.deepEqual(split, whole);
  });

  it('drops a block longer than the limit, tells it once, and reads the next', () => {
    const dropped: number[] = [];
    const parser = new SseParser({ maxEventChars: 20, onDropped: (chars) => dropped.push(chars) });
    const events = [
      ...parser.push('event: call\ndata: 0123456789'),
      ...parser.push('0123456789\ndata: more\n'),
      ...parser.push('\ndata: next\n\n'),
    ];
    assert.deepEqual(events, [{ name: 'message', data: 'next' }]);
    assert.equal(dropped.length, 1);
    assert.ok((dropped[0] ?? 0) > 20);
  });
});
