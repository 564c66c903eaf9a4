import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanLine, LogTail } from '../../../src/main/local-mcp/log-tail.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('cleanLine', () => {
  it('removes terminal codes and controls, and bounds the line', () => {
    const cases: [string, string][] = [
      ['\x1b[1;31mred\x1b[0m text', 'red text'],
      ['\x1b]0;window title\x07after', 'after'],
      ['\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', 'link'],
      ['\x1bMup\x1b_', 'up'],
      ['bell\x07 and\x00 nul\x7f\x9b', 'bell and nul'],
      ['a\tb  \t ', 'a  b'],
      ['x'.repeat(1001), `${'x'.repeat(1000)}…`],
    ];
    for (const [line, expected] of cases)
      assert.equal(cleanLine(line), expected, JSON.stringify(line));
  });
});

describe('LogTail', () => {
  it('splits at every kind of line end, across chunks', () => {
    const log = new LogTail();
    log.append(bytes('one\r\ntwo\rthree\nfo'));
    log.append(bytes('ur\r'));
    log.append(bytes('\nfive'));
    assert.equal(log.text(), 'one\ntwo\nthree\nfour\nfive');
    log.note('[tovalin] note');
    assert.equal(log.text(2), '[tovalin] note\nfive', 'the unfinished line comes last');
  });

  it('joins a character split between chunks', () => {
    const log = new LogTail();
    const text = bytes('größe €\n');
    for (const byte of text) log.append(Buffer.of(byte));
    assert.equal(log.text(), 'größe €');
  });

  it('keeps the end of a long unfinished line, cut for showing', () => {
    const log = new LogTail();
    log.append(bytes(`${'a'.repeat(3000)}${'b'.repeat(2000)}`));
    assert.equal(log.text(), `${'b'.repeat(1000)}…`);
    log.append(bytes('\n'));
    assert.equal(log.text(), `${'b'.repeat(1000)}…`);
  });

  it('keeps the same lines from a flood in one chunk as from its lines one by one', () => {
    const kinds = [
      (i: number) => `line ${i}`,
      () => '',
      () => '   \t',
      () => '\x1b[31m\x1b[0m',
      (i: number) => `${i} ${'w'.repeat(1500)}`,
    ];
    for (const count of [3, 150, 5000]) {
      const lines = Array.from({ length: count }, (_, i) => kinds[i % kinds.length]!(i));
      const flood = `${lines.join('\r\n')}\nunfinished`;
      const whole = new LogTail();
      const byLine = new LogTail();
      for (const log of [whole, byLine]) for (let i = 0; i < 30; i++) log.note(`old ${i}`);
      whole.append(bytes(flood));
      for (const piece of flood.split(/(?<=\n)/)) byLine.append(bytes(piece));
      assert.equal(whole.text(), byLine.text(), `${count} lines`);
    }
  });

  it('keeps at most 200 lines and 16000 characters, dropping the oldest', () => {
    const log = new LogTail();
    for (let i = 0; i < 250; i++) log.note(`line ${i}`);
    const lines = log.text().split('\n');
    assert.deepEqual([lines.length, lines[0]], [200, 'line 50']);
    const wide = new LogTail();
    for (let i = 0; i < 40; i++) wide.note(`${i} ${'w'.repeat(995)}`);
    const kept = wide.text().split('\n');
    assert.equal(kept.length, 16, '16 lines of 1000 characters and their ends');
    assert.match(kept[0] ?? '', /^24 /);
  });

  it('drops lines that clean to nothing, and forgets all on clear', () => {
    const log = new LogTail();
    log.append(bytes('\x1b[2K\r   \nkept\n\n'));
    assert.equal(log.text(), 'kept');
    log.clear();
    assert.equal(log.text(), '');
  });
});
