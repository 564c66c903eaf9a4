/** Past this many change lines (or half the new outline), the changes are of little use. */
export const SUBSTANTIAL_LINES = 40;
export const SUBSTANTIAL_SHARE = 0.5;

const REF = /\[ref=(e\d+)\]/;

export interface Changes {
  /** The change lines that fit the budget, joined; empty when nothing changed. */
  text: string;
  dropped: number;
  substantial: boolean;
  /** The first new line that holds the focus. */
  focus: string | undefined;
  /** "opened: …" or "closed: …" with the first changed dialog line. */
  dialog: string | undefined;
  /** How many lines kept in both outlines are out of their old order. */
  moved: number;
}

/** A line without its indent, its leading "- " and its final ":"; indentation never counts. */
export function bare(line: string): string {
  let text = line.trim();
  if (text.startsWith('- ')) text = text.slice(2);
  if (text.endsWith(':')) text = text.slice(0, -1);
  return text;
}

/** Lines with a ref are matched by their ref (the same element), others by their whole text. */
export function keyOf(line: string): string {
  return REF.exec(line)?.[1] ?? `text:${line}`;
}

function counted(lines: readonly string[]): Map<string, string[]> {
  const byKey = new Map<string, string[]>();
  for (const line of lines) {
    const key = keyOf(line);
    const group = byKey.get(key);
    if (group) group.push(line);
    else byKey.set(key, [line]);
  }
  return byKey;
}

/** The longest run of leading lines within the budget (each line one more, for its newline). */
export function fitting(
  lines: readonly string[],
  budget: number,
): { text: string; dropped: number } {
  let used = 0;
  let kept = 0;
  for (const line of lines) {
    if (used + line.length + 1 > budget) break;
    used += line.length + 1;
    kept++;
  }
  return { text: lines.slice(0, kept).join('\n'), dropped: lines.length - kept };
}

export const topOf = fitting;

function arrived(news: readonly string[], olds: Map<string, string[]>): string[] {
  const seen = new Map<string, number>();
  const lines: string[] = [];
  for (const line of news) {
    const key = keyOf(line);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    const before = olds.get(key) ?? [];
    if (key.startsWith('text:')) {
      // Of repeated equal lines, only the extra ones arrived.
      if (n >= before.length) lines.push(`+ ${line}`);
    } else if (before.length === 0) {
      lines.push(`+ ${line}`);
    } else if (before[0] !== line) {
      lines.push(`~ ${line}`);
    }
  }
  return lines;
}

function gone(olds: readonly string[], news: Map<string, string[]>): string[] {
  const seen = new Map<string, number>();
  const lines: string[] = [];
  for (const line of olds) {
    const key = keyOf(line);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    if (n >= (news.get(key)?.length ?? 0)) lines.push(`- ${line}`);
  }
  return lines;
}

function dialogOf(changes: readonly string[]): string | undefined {
  for (const change of changes) {
    const text = change.slice(2);
    if (!/^(dialog|alertdialog)\b/.test(text)) continue;
    return `${change.startsWith('- ') ? 'closed' : 'opened'}: ${text}`;
  }
  return undefined;
}

/** Each line's key followed by "#" and its occurrence number within its list. */
function occurrences(lines: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return lines.map((line) => {
    const key = keyOf(line);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return `${key}#${n}`;
  });
}

/** The length of the longest strictly increasing subsequence (smallest tails, binary search). */
export function longestIncreasing(values: readonly number[]): number {
  const tails: number[] = [];
  for (const value of values) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((tails[mid] as number) < value) low = mid + 1;
      else high = mid;
    }
    tails[low] = value;
  }
  return tails.length;
}

function movedLines(olds: readonly string[], news: readonly string[]): number {
  const position = new Map(occurrences(olds).map((key, i) => [key, i]));
  const kept: number[] = [];
  for (const key of occurrences(news)) {
    const at = position.get(key);
    if (at !== undefined) kept.push(at);
  }
  return kept.length - longestIncreasing(kept);
}

/** What changed between the outline lines the model saw and the new ones. */
export function changesOf(
  before: readonly string[],
  after: readonly string[],
  budget: number,
): Changes {
  const olds = before.map(bare).filter(Boolean);
  const news = after.map(bare).filter(Boolean);
  const lines = [...arrived(news, counted(olds)), ...gone(olds, counted(news))];
  const { text, dropped } = fitting(lines, budget);
  const limit = Math.max(SUBSTANTIAL_LINES, news.length * SUBSTANTIAL_SHARE);
  return {
    text,
    dropped,
    substantial: dropped > 0 || lines.length > limit,
    focus: news.find((line) => line.includes('[focused]')),
    dialog: dialogOf(lines),
    moved: movedLines(olds, news),
  };
}
