// A server's recent standard error, cleaned of terminal codes and bounded in lines and size.

export const MAX_LINES = 200;
export const MAX_CHARS = 16000;
export const MAX_LINE_CHARS = 1000;
export const PARTIAL_MAX_CHARS = 2000;
export const LOG_LINES_SHOWN = 40;

/* eslint-disable no-control-regex -- terminal codes are control characters */
const CONTROL_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const OS_COMMAND = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const TWO_CHARACTER_ESCAPE = /\x1b[\x40-\x5f]/g;
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
/* eslint-enable no-control-regex */

/** A line as the user may see it: no escape sequences or controls, tabs as two spaces. */
export function cleanLine(line: string): string {
  const text = line
    .replace(CONTROL_SEQUENCE, '')
    .replace(OS_COMMAND, '')
    .replace(TWO_CHARACTER_ESCAPE, '')
    .replace(CONTROLS, '')
    .replace(/\t/g, '  ')
    .trimEnd();
  return text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}…` : text;
}

export class LogTail {
  private lines: string[] = [];
  private chars = 0;
  private partial = '';
  private decoder = new TextDecoder('utf-8');

  /**
   * A chunk of the program's standard error; a character split between chunks is joined. Only
   * the lines that the log can keep are cleaned: they are taken from the chunk's end, so that a
   * program that floods its error output costs little more than reading it.
   */
  append(chunk: Uint8Array): void {
    const pieces = (this.partial + this.decoder.decode(chunk, { stream: true })).split(
      /\r\n|\n|\r/,
    );
    this.partial = (pieces.pop() ?? '').slice(-PARTIAL_MAX_CHARS);
    const kept: string[] = [];
    let chars = 0;
    for (let i = pieces.length - 1; i >= 0; i -= 1) {
      const piece = pieces[i];
      const line = piece ? cleanLine(piece) : '';
      if (!line) continue;
      if (kept.length === MAX_LINES || (kept.length > 0 && chars + line.length + 1 > MAX_CHARS)) {
        // Everything older than this would be dropped again at once, the old lines too.
        this.lines = [];
        this.chars = 0;
        break;
      }
      kept.push(line);
      chars += line.length + 1;
    }
    for (let i = kept.length - 1; i >= 0; i -= 1) this.push(kept[i]!);
  }

  /** A line of the app's own. */
  note(line: string): void {
    this.add(line);
  }

  text(count = MAX_LINES): string {
    const partial = cleanLine(this.partial);
    const lines = partial ? [...this.lines, partial] : this.lines;
    return lines.slice(-count).join('\n');
  }

  clear(): void {
    this.lines = [];
    this.chars = 0;
    this.partial = '';
    this.decoder = new TextDecoder('utf-8');
  }

  private add(raw: string): void {
    const line = cleanLine(raw);
    if (line) this.push(line);
  }

  private push(line: string): void {
    this.lines.push(line);
    this.chars += line.length + 1;
    while (this.lines.length > MAX_LINES) this.dropOldest();
    while (this.chars > MAX_CHARS && this.lines.length > 1) this.dropOldest();
  }

  private dropOldest(): void {
    const line = this.lines.shift();
    if (line !== undefined) this.chars -= line.length + 1;
  }
}
