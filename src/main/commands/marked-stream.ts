// One output stream of one command, cut at the command's end marker.
import { randomBytes } from 'node:crypto';

import { StreamTail } from './output-budget.js';

/** Bytes kept after an end marker: the space, the exit status and the line feed. */
const TRAILER_BYTES = 32;
const MARKER_RANDOM_BYTES = 16;
const LINE_FEED = 0x0a;
const EMPTY = Buffer.alloc(0);

const MARKER_PREFIX = '__tovalin_end_';

/** A new end marker for every command, so no output can end a command it does not belong to. */
export function newMarker(): string {
  return `${MARKER_PREFIX}${randomBytes(MARKER_RANDOM_BYTES).toString('hex')}__`;
}

export class MarkedStream {
  readonly content: StreamTail;
  private readonly marker: Buffer;
  /** Bytes held back because they might be the start of the marker. */
  private carry: Buffer = EMPTY;
  /** What followed the marker, once it came. */
  private after: Buffer | undefined;

  constructor(marker: string, keep: number) {
    this.marker = Buffer.from(marker);
    this.content = new StreamTail(keep);
  }

  push(chunk: Buffer): void {
    if (this.after) {
      if (!this.ended) this.after = Buffer.concat([this.after, chunk]).subarray(0, TRAILER_BYTES);
      return;
    }
    const joined = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const at = joined.indexOf(this.marker);
    if (at >= 0) {
      this.content.push(joined.subarray(0, at));
      this.carry = EMPTY;
      const from = at + this.marker.length;
      this.after = Buffer.from(joined.subarray(from, from + TRAILER_BYTES));
      return;
    }
    const hold = Math.min(joined.length, this.marker.length - 1);
    this.content.push(joined.subarray(0, joined.length - hold));
    this.carry = Buffer.from(joined.subarray(joined.length - hold));
  }

  /** The marker came and its line has ended. */
  get ended(): boolean {
    return this.after !== undefined && this.after.includes(LINE_FEED);
  }

  /** What followed the marker on its line. */
  get trailer(): string {
    if (!this.after) return '';
    const end = this.after.indexOf(LINE_FEED);
    return this.after.subarray(0, end < 0 ? undefined : end).toString('utf8');
  }

  /** Output that no marker ended still counts as output. */
  close(): void {
    if (this.after || this.carry.length === 0) return;
    this.content.push(this.carry);
    this.carry = EMPTY;
  }
}
