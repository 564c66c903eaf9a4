export interface SseEvent {
  name: string;
  data: string;
}

/** The longest event block the link takes, in characters; a longer one is dropped. */
export const EVENT_MAX_CHARS = 8 * 1024 * 1024;

const LINE_END = /\r\n|\r|\n/g;

/** One event from the lines of a block, or none when the block has no data line. */
export function parseBlock(lines: readonly string[]): SseEvent | undefined {
  let name = 'message';
  const data: string[] = [];
  for (const line of lines) {
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  return data.length > 0 ? { name, data: data.join('\n') } : undefined;
}

export interface SseParserOptions {
  maxEventChars?: number;
  /** Told once for every block that outgrew the limit and was dropped. */
  onDropped?: (chars: number) => void;
}

/**
 * Turns the decoded text of an event stream, as it arrives, into complete events. Each piece of
 * text is scanned once: an unfinished line is kept as its pieces, not joined and searched again.
 */
export class SseParser {
  private readonly maxChars: number;
  private lines: string[] = [];
  private partial: string[] = [];
  private lineChars = 0;
  /** Characters of the block so far: its lines and the unfinished one. */
  private blockChars = 0;
  /** The block outgrew the limit; its text is skipped up to its closing empty line. */
  private dropping = false;
  // A CR that ended the last piece may be the first half of a CR LF pair.
  private skipLineFeed = false;

  constructor(private readonly options: SseParserOptions = {}) {
    this.maxChars = options.maxEventChars ?? EVENT_MAX_CHARS;
  }

  push(text: string): SseEvent[] {
    // A chunk that decodes to nothing must not forget a CR that ended the one before.
    if (text === '') return [];
    if (this.skipLineFeed && text.startsWith('\n')) text = text.slice(1);
    this.skipLineFeed = text.endsWith('\r');
    const events: SseEvent[] = [];
    let start = 0;
    for (const match of text.matchAll(LINE_END)) {
      this.addText(text.slice(start, match.index));
      start = match.index + match[0].length;
      const event = this.endLine();
      if (event) events.push(event);
    }
    this.addText(text.slice(start));
    return events;
  }

  private addText(piece: string): void {
    if (piece === '') return;
    this.lineChars += piece.length;
    this.blockChars += piece.length;
    if (this.dropping) return;
    if (this.blockChars > this.maxChars) {
      this.dropping = true;
      this.lines = [];
      this.partial = [];
      return;
    }
    this.partial.push(piece);
  }

  private endLine(): SseEvent | undefined {
    const empty = this.lineChars === 0;
    this.lineChars = 0;
    if (!empty) {
      if (!this.dropping) this.lines.push(this.partial.join(''));
      this.partial = [];
      return undefined;
    }
    // An empty line ends the block, a dropped one as well.
    const chars = this.blockChars;
    this.blockChars = 0;
    if (this.dropping) {
      this.dropping = false;
      this.options.onDropped?.(chars);
      return undefined;
    }
    const event = parseBlock(this.lines);
    this.lines = [];
    return event;
  }
}
