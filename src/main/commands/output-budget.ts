// Keeps a command's output within a fixed budget, measured as the JSON text the model gets.

export interface FittedOutput {
  stdout: string;
  stderr: string;
  /** Output was left out of either stream. */
  truncated: boolean;
}

interface CutText {
  text: string;
  cut: boolean;
}

/** The first and the last `keep` bytes of a stream, and the count of everything pushed. */
export class StreamTail {
  private readonly headParts: Buffer[] = [];
  private headLength = 0;
  private readonly tailParts: Buffer[] = [];
  private tailLength = 0;
  private total = 0;

  constructor(readonly keep: number) {}

  get bytes(): number {
    return this.total;
  }

  push(chunk: Buffer): void {
    this.total += chunk.length;
    const room = this.keep - this.headLength;
    if (room > 0) {
      const part = chunk.subarray(0, room);
      this.headParts.push(part);
      this.headLength += part.length;
      chunk = chunk.subarray(part.length);
    }
    if (chunk.length === 0) return;
    this.tailParts.push(chunk);
    this.tailLength += chunk.length;
    this.dropOldTail();
  }

  /** The stream within `limit` bytes (at most `keep`): its start, a note, its end. */
  text(limit: number): CutText {
    const head = Buffer.concat(this.headParts, this.headLength);
    const tail = Buffer.concat(this.tailParts, this.tailLength);
    const holdsAll = head.length + tail.length === this.total;
    if (holdsAll && this.total <= limit) {
      return { text: clean(Buffer.concat([head, tail]).toString('utf8')), cut: false };
    }
    const first = head.subarray(0, charStart(head, Math.floor(limit / 2), 'back'));
    const source = holdsAll ? Buffer.concat([head, tail]) : tail;
    const lastFrom = Math.max(0, source.length - Math.ceil(limit / 2));
    const last = source.subarray(charStart(source, lastFrom, 'forward'));
    const note = Buffer.from(omissionNote(this.total - first.length - last.length));
    return { text: clean(Buffer.concat([first, note, last]).toString('utf8')), cut: true };
  }

  private dropOldTail(): void {
    while (this.tailLength > this.keep) {
      const excess = this.tailLength - this.keep;
      const oldest = this.tailParts[0]!;
      if (oldest.length <= excess) {
        this.tailParts.shift();
        this.tailLength -= oldest.length;
      } else {
        this.tailParts[0] = oldest.subarray(excess);
        this.tailLength -= excess;
      }
    }
  }
}

/** Moves a cut position off UTF-8 continuation bytes, so no character is split. */
function charStart(bytes: Uint8Array, position: number, direction: 'back' | 'forward'): number {
  let at = Math.min(position, bytes.length);
  const continues = (index: number) => ((bytes[index] ?? 0) & 0xc0) === 0x80;
  if (direction === 'back') {
    while (at > 0 && continues(at)) at -= 1;
  } else {
    while (at < bytes.length && continues(at)) at += 1;
  }
  return at;
}

function omissionNote(omitted: number): string {
  return `\n[... ${omitted} bytes of output left out here ...]\n`;
}

// Control sequences, operating system commands, then two-character escapes (ECMA-48). The
// operating system command must come before the two-character escapes, which also match ESC ].
const TERMINAL_ESCAPES =
  // eslint-disable-next-line no-control-regex
  /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5a\x5c-\x5f]/g;

/** Drops terminal escape sequences and turns CR LF into LF; a bare CR stays. */
export function clean(text: string): string {
  return text.replace(TERMINAL_ESCAPES, '').replace(/\r\n/g, '\n');
}

export function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text));
}

/** Shares a budget between the streams: standard error gets at most half, unless output left more. */
export function shared(budget: number, stdout: StreamTail, stderr: StreamTail): FittedOutput {
  let errorShare = Math.min(Math.floor(budget / 2), stderr.bytes);
  const outputShare = Math.min(budget - errorShare, stdout.bytes);
  errorShare = Math.min(budget - outputShare, stderr.bytes);
  const out = stdout.text(outputShare);
  const err = stderr.text(errorShare);
  return { stdout: out.text, stderr: err.text, truncated: out.cut || err.cut };
}

/** Both streams' texts, together at most `maxOutputBytes` as JSON strings. */
export function fitOutputs(
  stdout: StreamTail,
  stderr: StreamTail,
  maxOutputBytes: number,
): FittedOutput {
  let budget = maxOutputBytes;
  for (;;) {
    const fitted = shared(budget, stdout, stderr);
    const size = jsonBytes(fitted.stdout) + jsonBytes(fitted.stderr);
    if (size <= maxOutputBytes || budget === 0) return fitted;
    budget = Math.floor((budget * maxOutputBytes * 0.95) / size);
  }
}
