// npm run bench -- sse: the event-stream parser over 32 MiB in 64 KiB pieces, as one long line
// (dropped at its limit) and as small events, next to a bare scan of the same pieces for line ends.
import { performance } from 'node:perf_hooks';

import { SseParser } from '../src/main/link/index.js';
import { ms, ratio } from './_stats.js';

const PIECE_CHARS = 64 * 1024;
const PIECES = 512;

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += PIECE_CHARS) out.push(text.slice(at, at + PIECE_CHARS));
  return out;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const line = [
  'event: call\ndata: ',
  ...Array<string>(PIECES).fill('x'.repeat(PIECE_CHARS)),
  '\n\n',
];
const small = pieces(
  `event: call\ndata: ${'y'.repeat(1000)}\n\n`.repeat(Math.ceil((PIECES * PIECE_CHARS) / 1020)),
);

const bare = (input: string[]) => {
  let ends = 0;
  for (const piece of input) for (const _ of piece.matchAll(/\r\n|\r|\n/g)) ends += 1;
  return ends;
};
const parsed = (input: string[]) => {
  const parser = new SseParser({ onDropped: () => undefined });
  let events = 0;
  for (const piece of input) events += parser.push(piece).length;
  return events;
};

const rows: [string, number, number][] = [
  ['one 32 MiB line', timed(() => void parsed(line)), timed(() => void bare(line))],
  ['1 KiB events', timed(() => void parsed(small)), timed(() => void bare(small))],
];
console.log(`sse: ${PIECES} pieces of ${PIECE_CHARS} characters, parser next to a bare scan`);
for (const [name, parser, scan] of rows) {
  console.log(
    `${name.padEnd(18)} parser ${ms(parser)}   scan ${ms(scan)}   ${ratio(parser, scan)}`,
  );
}
