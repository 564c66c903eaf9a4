// The values of saved sign-ins that this browser typed, and their masking wherever a text could
// carry them to the model or the service's page.
import { isObject } from '../../json.js';

export const MASK = '[value of a saved sign-in]';
export const HOST_PATTERN_MAX_CHARS = 255;
export const SECRET_MAX_CHARS = 4096;

/** The values of a saved sign-in that came with one `sign_in` call. */
export interface SignInSecrets {
  hostPattern: string;
  username?: string;
  password?: string;
  code?: string;
}

function secretText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= SECRET_MAX_CHARS
    ? value
    : undefined;
}

/** The checked sign-in values, or none when the page passed anything else. */
export function signInSecretsOf(value: unknown): SignInSecrets | undefined {
  if (!isObject(value)) return undefined;
  const { hostPattern } = value;
  if (
    typeof hostPattern !== 'string' ||
    hostPattern.length < 1 ||
    hostPattern.length > HOST_PATTERN_MAX_CHARS ||
    hostPattern.trim() === ''
  ) {
    return undefined;
  }
  const secrets: SignInSecrets = { hostPattern };
  for (const kind of ['username', 'password', 'code'] as const) {
    const text = secretText(value[kind]);
    if (text !== undefined) secrets[kind] = text;
  }
  return secrets;
}

// The single-byte charsets a page may declare: a form or an address of such a page carries a
// value in that charset's bytes, and a character it lacks as a numeric reference (&#8364;).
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
/**
 * What may stand between two characters of a value as a person reads it: a page may split it
 * over elements, whose texts the outline joins with a blank or puts on lines of their own.
 */
const BETWEEN = String.raw`(?:\s|\n\s*- (?:text: )?)*`;

let byteTables: Map<string, number>[] | undefined;

function decoderOf(label: string): { decode(bytes: Uint8Array): string } | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    // A runtime built without the charset; its forms go unmasked.
    return undefined;
  }
}

/** Per charset, the byte of each character above ASCII it has. */
function charsetBytes(): Map<string, number>[] {
  if (byteTables) return byteTables;
  byteTables = [];
  for (const label of PAGE_CHARSETS) {
    const decoder = decoderOf(label);
    if (!decoder) continue;
    const table = new Map<string, number>();
    for (let byte = 0x80; byte <= 0xff; byte++) {
      const char = decoder.decode(Uint8Array.of(byte));
      if (char !== '\ufffd' && !table.has(char)) table.set(char, byte);
    }
    byteTables.push(table);
  }
  return byteTables;
}

const percent = (bytes: Iterable<number>) =>
  [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/** Every way a character of a value may be written in a text, an address or a file name. */
function charForms(char: string): string[] {
  const forms = new Set([char, percent(Buffer.from(char, 'utf8'))]);
  if (char === ' ') forms.add('+');
  if (NAME_ILLEGAL.has(char)) forms.add('_');
  const point = char.codePointAt(0) ?? 0;
  if (point > 0x7f) {
    let missing = false;
    for (const table of charsetBytes()) {
      const byte = table.get(char);
      if (byte === undefined) missing = true;
      else forms.add(percent([byte]));
    }
    if (missing) {
      forms.add(`&#${point};`);
      forms.add(`%26%23${point}%3B`);
    }
  }
  return [...forms];
}

/**
 * The pattern of a value wherever it may stand: itself, percent-encoded (in UTF-8 or a page's
 * charset, any hex case, in a form's encoding too), with the engine's "_" in a file name, and
 * split across elements.
 */
export function valuePattern(value: string): string {
  return [...value]
    .map(
      (char) =>
        `(?:${charForms(char)
          .sort((a, b) => b.length - a.length)
          .map(literal)
          .join('|')})`,
    )
    .join(BETWEEN);
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The passwords and codes that sign-ins brought into this browser, for masking. */
export class TypedValues {
  private readonly secrets = new Set<string>();
  private pattern: RegExp | undefined;

  /** Adds the password and code of a sign-in call (user names are not masked). */
  remember(secrets: SignInSecrets): void {
    for (const value of [secrets.password, secrets.code]) {
      if (value !== undefined) this.secrets.add(value);
    }
    this.pattern = this.matcher();
  }

  /** Sign-out, another person or workspace, or the window gone: nothing stays. */
  forget(): void {
    this.secrets.clear();
    this.pattern = undefined;
  }

  empty(): boolean {
    return this.secrets.size === 0;
  }

  /** Whether the text holds a remembered value in any of its forms. */
  inside(text: string): boolean {
    if (!this.pattern) return false;
    this.pattern.lastIndex = 0;
    return this.pattern.test(text);
  }

  /** The value with every remembered value in every text inside it replaced by `MASK`. */
  redact<T>(value: T): T {
    const pattern = this.pattern;
    if (!pattern) return value;
    const walk = (item: unknown): unknown => {
      if (typeof item === 'string') return item.replace(pattern, MASK);
      if (Array.isArray(item)) return item.map(walk);
      if (isObject(item)) {
        return Object.fromEntries(Object.entries(item).map(([name, inner]) => [name, walk(inner)]));
      }
      return item;
    };
    return walk(value) as T;
  }

  private matcher(): RegExp | undefined {
    if (this.secrets.size === 0) return undefined;
    const longestFirst = [...this.secrets].sort((a, b) => b.length - a.length).map(valuePattern);
    return new RegExp(longestFirst.join('|'), 'giu');
  }
}
