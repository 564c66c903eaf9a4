const CLEAN_PIECE = 4096;
const REF_LIKE = /\[(\s*)ref(\s*)=/gi;

/**
 * A page's own words as the model reads them: a text that looks like the outline's ref mark
 * ("[ref=e1]") could send the model to another element than the one it names, so it is told
 * apart ("[ref:e1]").
 */
export function defused(text: string): string {
  return text.replace(REF_LIKE, '[$1ref$2:');
}

/**
 * Runs of white space made one blank, trimmed, and cut at `limit` with an ellipsis; what looks
 * like a ref mark is defused.
 */
export function clean(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  // A piece at a time, so that a name or text of megabytes costs no more than what is shown.
  let text = '';
  for (let at = 0; at < value.length && text.length <= limit + 1; at += CLEAN_PIECE) {
    text = (text + value.slice(at, at + CLEAN_PIECE)).replace(/\s+/g, ' ').trimStart();
  }
  text = defused(text.trimEnd());
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** A name or value as the outline quotes it: a JSON string literal. */
export function quote(text: string): string {
  return JSON.stringify(text);
}

export const TEXT_MAX = 1000;

/**
 * The outline's lines under a budget of characters (each line counts one more, for its newline).
 * Texts next to each other at one depth join into one text line. Once a line does not fit, it
 * and every line after it are counted in `dropped`, never shown.
 */
export class Lines {
  readonly lines: string[] = [];
  dropped = 0;
  private chars = 0;
  private run: { depth: number; text: string; cut?: boolean } | undefined;

  constructor(private readonly budget: number) {}

  /** A line did not fit: no later line is shown. */
  get full(): boolean {
    return this.dropped > 0;
  }

  text(depth: number, text: string): void {
    if (this.run && this.run.depth === depth) {
      // Once the joined text is longer than its line shows, what follows changes nothing.
      if (this.run.cut) return;
      this.run.text += ` ${text}`;
      if (this.run.text.length > 4 * TEXT_MAX) {
        const shown = clean(this.run.text, TEXT_MAX);
        if (shown.length > TEXT_MAX) this.run = { depth, text: shown, cut: true };
      }
      return;
    }
    this.finishRun();
    this.run = { depth, text };
  }

  element(depth: number, line: string): void {
    this.finishRun();
    this.push(`${'  '.repeat(depth)}- ${line}`);
  }

  finishRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    this.push(`${'  '.repeat(run.depth)}- text: ${clean(run.text, TEXT_MAX)}`);
  }

  private push(line: string): void {
    if (this.dropped > 0 || this.chars + line.length + 1 > this.budget) {
      this.dropped++;
      return;
    }
    this.lines.push(line);
    this.chars += line.length + 1;
  }
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** A line that promised content with its final ":" but has nothing deeper below loses it. */
export function withoutEmptyContainers(lines: readonly string[]): string[] {
  return lines.map((line, i) => {
    if (!line.endsWith(':')) return line;
    const next = lines[i + 1];
    return next !== undefined && indentOf(next) > indentOf(line) ? line : line.slice(0, -1);
  });
}
