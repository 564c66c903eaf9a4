// The values of saved sign-ins that this browser typed, and their masking wherever a text could
// carry them to the model or the service's page.
import { isObject } from '../../json.js';
import { ValueFinder } from './value-forms.js';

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

/** The passwords and codes that sign-ins brought into this browser, for masking. */
export class TypedValues {
  private readonly secrets = new Set<string>();
  private finder: ValueFinder | undefined;

  /** Adds the password and code of a sign-in call (user names are not masked). */
  remember(secrets: SignInSecrets): void {
    for (const value of [secrets.password, secrets.code]) {
      if (value !== undefined) this.secrets.add(value);
    }
    this.finder = new ValueFinder([...this.secrets]);
  }

  /** Sign-out, another person or workspace, or the window gone: nothing stays. */
  forget(): void {
    this.secrets.clear();
    this.finder = undefined;
  }

  empty(): boolean {
    return this.secrets.size === 0;
  }

  /** Whether the text holds a remembered value in any of its forms. */
  inside(text: string): boolean {
    return this.finder?.inside(text) ?? false;
  }

  /** The value with every remembered value in every text inside it replaced by `MASK`. */
  redact<T>(value: T): T {
    const finder = this.finder;
    if (!finder) return value;
    const walk = (item: unknown): unknown => {
      if (typeof item === 'string') return finder.masked(item, MASK);
      if (Array.isArray(item)) return item.map(walk);
      if (isObject(item)) {
        return Object.fromEntries(Object.entries(item).map(([name, inner]) => [name, walk(inner)]));
      }
      return item;
    };
    return walk(value) as T;
  }
}
