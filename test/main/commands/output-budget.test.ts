import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MarkedStream, newMarker } from '../../../src/main/commands/marked-stream.js';
import {
  clean,
  fitOutputs,
  jsonBytes,
  StreamTail,
} from '../../../src/main/commands/output-budget.js';

const BUDGET = 100_000;

function tailOf(text: string | Buffer, keep = BUDGET, chunkBytes = 65_536): StreamTail {
  const tail = new StreamTail(keep);
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text);
  for (let at = 0; at < bytes.length; at += chunkBytes)
    tail.push(bytes.subarray(at, at + chunkBytes));
  return tail;
}

function fitted(stdout: string | Buffer, stderr: string | Buffer = '', max = BUDGET) {
  const result = fitOutputs(tailOf(stdout, max), tailOf(stderr, max), max);
  return { ...result, size: jsonBytes(result.stdout) + jsonBytes(result.stderr) };
}

describe('output budget', () => {
  it('keeps output that fits whole, with nothing said about cuts', () => {
    const result = fitted('hello\n', 'warning\n');
    assert.deepEqual(result, {
      stdout: 'hello\n',
      stderr: 'warning\n',
      truncated: false,
      size: 20,
    });
  });

  it('cuts two and a half budgets of text to its start, a note and its end', () => {
    const text = Array.from({ length: 25_000 }, (_, i) => `${String(i).padStart(9, '0')}\n`).join(
      '',
    );
    const result = fitted(text);
    assert.equal(result.truncated, true);
    assert.ok(result.stdout.startsWith('000000000\n000000001\n'));
    assert.ok(result.stdout.endsWith('000024998\n000024999\n'));
    const note = /\n\[\.\.\. (\d+) bytes of output left out here \.\.\.\]\n/.exec(result.stdout);
    assert.ok(note);
    const kept = Buffer.byteLength(result.stdout) - note[0].length;
    assert.equal(Number(note[1]), text.length - kept);
    assert.ok(result.size <= BUDGET);
  });

  it('fits output that JSON escapes heavily, such as NUL bytes and control characters', () => {
    const result = fitted(Buffer.alloc(300_000, 0), Buffer.alloc(50_000, 0x01));
    assert.equal(result.truncated, true);
    assert.ok(result.size <= BUDGET, `${result.size} bytes as JSON`);
    assert.ok(result.size > BUDGET * 0.8, 'the budget is used, not thrown away');
  });

  it('never splits a multi-byte character where it cuts', () => {
    // Three-byte characters behind one ASCII byte, so no cut falls on a character boundary.
    const text = Buffer.concat([Buffer.from('x'), Buffer.from('€'.repeat(100_000))]);
    const { stdout } = fitted(text);
    assert.ok(!stdout.includes('\ufffd'));
    const [first, last] = stdout.split(/\n\[\.\.\. \d+ bytes of output left out here \.\.\.\]\n/);
    assert.match(first!, /^x€+$/);
    assert.match(last!, /^€+$/);
  });

  it('shares the budget: standard error at most half, unless output leaves it more', () => {
    const big = 'e'.repeat(3000);
    const even = fitted('o'.repeat(3000), big, 2000);
    assert.ok(even.stderr.length > 800 && even.stderr.length <= 1050, `${even.stderr.length}`);
    assert.ok(even.stdout.length > 800 && even.size <= 2000);
    const little = fitted('ok\n', big, 2000);
    assert.equal(little.stdout, 'ok\n');
    assert.ok(little.stderr.length > 1500 && little.size <= 2000, `${little.stderr.length}`);
  });

  it('keeps only the first and last bytes of a stream, counting all of them', () => {
    const tail = tailOf('a'.repeat(10) + 'b'.repeat(1000) + 'c'.repeat(10), 10, 7);
    assert.equal(tail.bytes, 1020);
    const { text, cut } = tail.text(10);
    assert.equal(cut, true);
    assert.equal(text, 'aaaaa\n[... 1010 bytes of output left out here ...]\nccccc');
  });
});

describe('cleaning output', () => {
  const cases: [string, string, string][] = [
    ['colour codes', '\x1b[1;31mred\x1b[0m plain', 'red plain'],
    ['a window title ended by BEL', '\x1b]0;title\x07after', 'after'],
    ['a hyperlink ended by ESC backslash', '\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['two-character escapes', 'a\x1bMb\x1bDc', 'abc'],
    ['CR LF line ends', 'one\r\ntwo\r\n', 'one\ntwo\n'],
    ['a bare CR', 'progress 50%\rprogress 100%', 'progress 50%\rprogress 100%'],
  ];
  for (const [name, input, expected] of cases) {
    it(`removes ${name}`, () => assert.equal(clean(input), expected));
  }
});

describe('end markers', () => {
  const marker = newMarker();

  function feed(stream: MarkedStream, pieces: (string | Buffer)[]) {
    for (const piece of pieces) stream.push(Buffer.isBuffer(piece) ? piece : Buffer.from(piece));
    stream.close();
    return stream;
  }

  it('finds a marker split at any point between two chunks', () => {
    const whole = `out${marker} 7\n`;
    for (let cut = 1; cut < whole.length; cut += 1) {
      const stream = feed(new MarkedStream(marker, 100), [whole.slice(0, cut), whole.slice(cut)]);
      assert.equal(stream.ended, true, `cut at ${cut}`);
      assert.equal(stream.trailer, ' 7');
      assert.equal(stream.content.text(100).text, 'out');
    }
  });

  it('is not ended by the marker of another command', () => {
    const other = newMarker();
    const stream = feed(new MarkedStream(marker, 100), [`${other} 0\n`, 'more']);
    assert.equal(stream.ended, false);
    assert.equal(stream.content.text(200).text, `${other} 0\nmore`);
  });

  it('keeps only the line after the marker, and drops what follows', () => {
    const stream = feed(new MarkedStream(marker, 100), [`x${marker} 12`, '\nlater output', 'more']);
    assert.equal(stream.trailer, ' 12');
    assert.equal(stream.content.text(100).text, 'x');
  });
});
