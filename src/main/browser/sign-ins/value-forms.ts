// Every form in which a value typed into a page may come back in a text: itself in any case,
// percent-encoded in UTF-8 or in a page's own charset, in a form's escapes, as the engine names
// a file, split over elements, or cut short by an ellipsis.

// The charsets of one byte a character that a page may declare: a form or an address of such a
// page carries a value in that charset's bytes, and a character it lacks as a numeric reference
// (&#8364;).
const PAGE_CHARSETS = [
  'windows-1252',
  'iso-8859-2',
  'iso-8859-3',
  'iso-8859-4',
  'iso-8859-5',
  'iso-8859-6',
  'iso-8859-7',
  'iso-8859-8',
  'iso-8859-10',
  'iso-8859-13',
  'iso-8859-14',
  'iso-8859-15',
  'iso-8859-16',
  'windows-874',
  'windows-1250',
  'windows-1251',
  'windows-1253',
  'windows-1254',
  'windows-1255',
  'windows-1256',
  'windows-1257',
  'windows-1258',
  'koi8-r',
  'koi8-u',
  'ibm866',
  'macintosh',
  'x-mac-cyrillic',
];
// Characters that the engine turns into "_" in a download's file name.
const NAME_ILLEGAL = new Set(['/', '\\', ':', '*', '?', '"', '<', '>', '|']);
const ELLIPSIS = '…';
/** The fewest first characters of a value that count as the value when a cut follows them. */
export const CUT_PREFIX_MIN_CHARS = 2;
const MATCH_STEPS_PER_CHAR = 8;
/**
 * The forms one reading of a text may try, per character of the text: a text that starts a
 * value again and again, each time almost to its end, would otherwise hold the process for
 * seconds. Plain text tries a fraction of a form a character.
 */
const TEXT_FORMS_PER_CHAR = 1;

// Charsets of two bytes a character: each is asked for every pair of bytes at once.
const WIDE_CHARSETS = ['shift_jis', 'euc-jp', 'gbk', 'big5', 'euc-kr'];

let byteTables: Map<string, number[]>[] | undefined;

function decoderOf(label: string): { decode(bytes: Uint8Array): string } | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    // A runtime built without the charset; its forms go unmasked.
    return undefined;
  }
}

/**
 * Each sequence decoded on its own, in one call: a line break ends each, and a decoder never
 * takes an ASCII byte into a broken sequence, so the pieces line up with the sequences.
 */
function tableOf(label: string, sequences: number[][]): Map<string, number[]> | undefined {
  const decoder = decoderOf(label);
  if (!decoder) return undefined;
  const pieces = decoder.decode(Uint8Array.from(sequences.flatMap((bytes) => [...bytes, 0x0a])));
  const table = new Map<string, number[]>();
  pieces.split('\n').forEach((char, i) => {
    const bytes = sequences[i];
    if (bytes && [...char].length === 1 && char !== '\ufffd' && !table.has(char)) {
      table.set(char, bytes);
    }
  });
  return table;
}

/** Per charset, the bytes of each character above ASCII it has. */
function charsetBytes(): Map<string, number[]>[] {
  if (byteTables) return byteTables;
  const high: number[][] = [];
  for (let byte = 0x80; byte <= 0xff; byte++) high.push([byte]);
  const pairs: number[][] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) pairs.push([lead, trail]);
  }
  byteTables = [
    ...PAGE_CHARSETS.map((label) => tableOf(label, high)),
    ...WIDE_CHARSETS.map((label) => tableOf(label, [...high, ...pairs])),
  ].filter((table) => table !== undefined);
  return byteTables;
}

const percent = (bytes: Iterable<number>) =>
  [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/** Every way one character of a value may be written, folded to lower case, longest first. */
export function charForms(char: string): string[] {
  const forms = new Set([char, percent(Buffer.from(char, 'utf8'))]);
  if (char === ' ') forms.add('+');
  if (NAME_ILLEGAL.has(char)) forms.add('_');
  const point = char.codePointAt(0) ?? 0;
  if (point > 0x7f) {
    let missing = false;
    for (const table of charsetBytes()) {
      const bytes = table.get(char);
      if (bytes === undefined) missing = true;
      else forms.add(percent(bytes));
    }
    if (missing) {
      forms.add(`&#${point};`);
      forms.add(`%26%23${point}%3B`);
    }
  }
  return [...forms].map(folded).sort((a, b) => b.length - a.length);
}

/** One code unit in lower case, unless that takes more than one unit (İ). */
function fold(unit: string): string {
  const lower = unit.toLowerCase();
  return lower.length === 1 ? lower : unit;
}

function folded(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += fold(text[i]!);
  return out;
}

const isBlank = (char: string | undefined) => char !== undefined && /\s/.test(char);

/**
 * Past what may stand between two characters of a value as a person reads it: a page may split
 * it over elements, whose texts the outline joins with a blank or puts on lines of their own.
 */
function skipBetween(text: string, at: number): number {
  let newline = false;
  for (;;) {
    const char = text[at];
    if (isBlank(char)) {
      newline ||= char === '\n';
      at++;
    } else if (newline && text.startsWith('- text: ', at)) {
      at += '- text: '.length;
      newline = false;
    } else if (newline && text.startsWith('- ', at)) {
      at += 2;
      newline = false;
    } else {
      return at;
    }
  }
}

/** Whether `form` (folded) stands in the text at `at`, in any case. */
function formAt(text: string, at: number, form: string): boolean {
  if (at + form.length > text.length) return false;
  for (let i = 0; i < form.length; i++) {
    if (fold(text[at + i]!) !== form[i]) return false;
  }
  return true;
}

interface Value {
  /** Per character, its forms; a run of blanks is one entry, any run of blanks or their forms. */
  chars: { forms: string[]; blank: boolean }[];
  /** What a text may start the value with, folded. */
  first: Set<string>;
}

/** The value as a person reads it: the outline trims its texts and makes every run of blanks one. */
function valueOf(secret: string): Value {
  const chars: Value['chars'] = [];
  for (const char of secret.trim()) {
    const blank = isBlank(char);
    const last = chars.at(-1);
    const forms = charForms(char).filter((form) => !isBlank(form));
    if (blank && last?.blank) last.forms = [...new Set([...last.forms, ...forms])];
    else chars.push({ forms, blank });
  }
  const first = new Set<string>();
  for (const form of chars[0]?.forms ?? []) first.add(form[0]!);
  return { chars, first };
}

/**
 * Where the value's characters from `i` on, found from `at`, end in the text, or -1. A run of
 * blanks may take the "+" or "%20" the next character needs, so its shorter ends are tried too;
 * a text that makes the trying run past its budget counts as holding the value.
 */
function matchFrom(
  value: Value,
  text: string,
  i: number,
  at: number,
  budget: { steps: number; tried: number },
): number {
  for (; i < value.chars.length; i++) {
    if (--budget.steps < 0) return at;
    const { forms, blank } = value.chars[i]!;
    budget.tried += forms.length;
    if (blank) {
      const ends: number[] = [];
      for (let step = at; ;) {
        const next = skipBetween(text, step);
        if (next > step) ends.push(next);
        const form = forms.find((candidate) => formAt(text, next, candidate));
        if (form === undefined) break;
        ends.push((step = next + form.length));
      }
      for (let k = ends.length - 1; k >= 0; k--) {
        const end = matchFrom(value, text, i + 1, ends[k]!, budget);
        if (end >= 0) return end;
      }
    } else {
      const from = i > 0 ? skipBetween(text, at) : at;
      const form = forms.find((candidate) => formAt(text, from, candidate));
      if (form !== undefined) {
        at = from + form.length;
        continue;
      }
      at = from;
    }
    // A text cut after the value's first characters shows those.
    if (i >= CUT_PREFIX_MIN_CHARS && text.startsWith(ELLIPSIS, at)) return at;
    return -1;
  }
  return at;
}

/**
 * Finds remembered values in texts. A walk over the text instead of one pattern: a pattern of
 * every form of a value thousands of characters long is more than the engine compiles.
 */
export class ValueFinder {
  private readonly values: Value[];
  /** The forms one full try of the longest value takes, which any reading may spend. */
  private readonly longestForms: number;

  constructor(secrets: readonly string[]) {
    this.values = [...secrets]
      .sort((a, b) => b.length - a.length)
      .map(valueOf)
      .filter((value) => value.chars.length > 0);
    this.longestForms = Math.max(
      0,
      ...this.values.map((value) => value.chars.reduce((sum, char) => sum + char.forms.length, 0)),
    );
  }

  private budgetOf(text: string): { forms: number } {
    return { forms: TEXT_FORMS_PER_CHAR * text.length + this.longestForms };
  }

  /**
   * Where a value that starts at `at` ends, or -1; the text's length once the reading has spent
   * its budget, so that what it did not read counts as holding a value.
   */
  private endAt(text: string, at: number, reading: { forms: number }): number {
    const unit = text[at];
    if (unit === undefined) return -1;
    if (reading.forms < 0) return text.length;
    const lead = fold(unit);
    for (const value of this.values) {
      if (!value.first.has(lead)) continue;
      const end = this.matchOf(value, text, at, reading);
      if (end >= 0) return end;
    }
    return -1;
  }

  private matchOf(value: Value, text: string, start: number, reading: { forms: number }): number {
    const budget = { steps: MATCH_STEPS_PER_CHAR * value.chars.length, tried: 0 };
    const end = matchFrom(value, text, 0, start, budget);
    reading.forms -= budget.tried;
    return end;
  }

  inside(text: string): boolean {
    const reading = this.budgetOf(text);
    for (let at = 0; at < text.length; at++) if (this.endAt(text, at, reading) >= 0) return true;
    return false;
  }

  /** The text with every value in it replaced by `mask`. */
  masked(text: string, mask: string): string {
    const reading = this.budgetOf(text);
    let out = '';
    let kept = 0;
    for (let at = 0; at < text.length;) {
      const end = this.endAt(text, at, reading);
      if (end > at) {
        out += text.slice(kept, at) + mask;
        at = kept = end;
      } else {
        at++;
      }
    }
    return kept === 0 ? text : out + text.slice(kept);
  }
}
