export interface SseEvent {
  name: string;
  data: string;
}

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

/** Turns the decoded text of an event stream, as it arrives, into complete events. */
export class SseParser {
  private rest = '';
  private lines: string[] = [];
  // A CR that ended the last piece may be the first half of a CR LF pair.
  private skipLineFeed = false;

  push(text: string): SseEvent[] {
    if (this.skipLineFeed && text.startsWith('\n')) text = text.slice(1);
    this.skipLineFeed = false;
    const buffer = this.rest + text;
    const events: SseEvent[] = [];
    let start = 0;
    for (const match of buffer.matchAll(LINE_END)) {
      const line = buffer.slice(start, match.index);
      start = match.index + match[0].length;
      if (line === '') {
        const event = parseBlock(this.lines);
        this.lines = [];
        if (event) events.push(event);
      } else {
        this.lines.push(line);
      }
    }
    this.rest = buffer.slice(start);
    this.skipLineFeed = start > 0 && start === buffer.length && buffer.endsWith('\r');
    return events;
  }
}
