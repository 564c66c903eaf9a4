// What a server definition is, and how the page's value for one is checked.
import path from 'node:path';

import { isObject } from '../json.js';
import { hostOs } from '../os.js';
import { McpError } from './errors.js';
import type { EnvEntry, PublicServer, ServerInput } from './types.js';

export const MAX_SERVERS = 10;
export const NAME_MAX_CHARS = 40;
export const COMMAND_MAX_CHARS = 1024;
export const CWD_MAX_CHARS = 1024;
export const ARGS_MAX = 64;
export const ARG_MAX_CHARS = 4096;
export const ENV_MAX = 64;
export const ENV_NAME_MAX_CHARS = 128;
export const ENV_VALUE_MAX_CHARS = 16384;
export const URL_MAX_CHARS = 2048;
export const FORMER_IDS_MAX = 20;
export const ID_MAX_CHARS = 64;

export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
export const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'] as const;

/**
 * Characters a person cannot see in a dialog: controls, formats, private use, surrogates,
 * unassigned code points, line and paragraph separators, variation selectors and the fillers.
 */
export const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Zl}\p{Zp}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}\u{115F}\u{1160}\u{3164}\u{FFA0}]/u;

type Part = 'name' | 'program' | 'argument' | 'folder' | 'variable';

/** Whether the text holds a hidden character; line feeds and tabs pass where breaks are allowed. */
export function holdsHidden(text: string, breaksAllowed = false): boolean {
  return HIDDEN.test(breaksAllowed ? text.replace(/[\n\t]/g, '') : text);
}

/** The text when it is text within the limit and without NUL, else undefined. */
function cleanText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string' || value.length > limit || value.includes('\0')) return undefined;
  return value;
}

function visible(text: string, part: Part, breaksAllowed = false): string {
  if (holdsHidden(text, breaksAllowed)) {
    throw new McpError('hidden_characters', `The ${part} holds invisible or control characters.`);
  }
  return text;
}

function nameOf(value: unknown): string {
  const name = cleanText(value, NAME_MAX_CHARS)?.trim();
  if (!name) throw new McpError('invalid_name', 'The name is missing or too long.');
  return visible(name, 'name');
}

function commandOf(value: unknown): string {
  const command = cleanText(value, COMMAND_MAX_CHARS)?.trim();
  if (!command) throw new McpError('invalid_command', 'The program is missing.');
  return visible(command, 'program');
}

function argsOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > ARGS_MAX) {
    throw new McpError('invalid_args', 'The arguments were not understood.');
  }
  return value.map((item) => {
    const arg = cleanText(item, ARG_MAX_CHARS);
    if (arg === undefined) throw new McpError('invalid_args', 'An argument was not understood.');
    return visible(arg, 'argument', true);
  });
}

function cwdOf(value: unknown, os: NodeJS.Platform): string | null {
  if (value === undefined || value === null || value === '') return null;
  const cwd = cleanText(value, CWD_MAX_CHARS)?.trim();
  const rules = os === 'win32' ? path.win32 : path.posix;
  if (!cwd || !rules.isAbsolute(cwd)) {
    throw new McpError('invalid_cwd', 'The working folder must be a full path.');
  }
  return visible(cwd, 'folder');
}

function envEntryOf(value: unknown): EnvEntry {
  if (!isObject(value)) throw new McpError('invalid_env', 'A variable was not understood.');
  const name = cleanText(value.name, ENV_NAME_MAX_CHARS);
  if (name === undefined || !ENV_NAME.test(name)) {
    throw new McpError('invalid_env', 'A variable name is not allowed.');
  }
  if (value.value === undefined || value.value === null) return { name, value: null };
  const text = cleanText(value.value, ENV_VALUE_MAX_CHARS);
  if (text === undefined) throw new McpError('invalid_env', 'A variable value was not understood.');
  return { name, value: visible(text, 'variable', true) };
}

function envOf(value: unknown): EnvEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > ENV_MAX) {
    throw new McpError('invalid_env', 'The variables were not understood.');
  }
  const names = new Set<string>();
  return value.map((item) => {
    const entry = envEntryOf(item);
    if (names.has(entry.name)) throw new McpError('invalid_env', 'A variable is named twice.');
    names.add(entry.name);
    return entry;
  });
}

/** The address of an HTTP server on this computer, in the URL parser's serialized form. */
export function localUrlOf(value: unknown): string {
  const text = cleanText(value, URL_MAX_CHARS)?.trim();
  let url: URL | undefined;
  try {
    url = text === undefined ? undefined : new URL(text);
  } catch {
    url = undefined;
  }
  if (!url) throw new McpError('invalid_url', 'The address was not understood.');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new McpError('invalid_url', 'The address must start with http:// or https://.');
  }
  if (url.username || url.password) {
    throw new McpError('invalid_url', 'The address may not contain a sign-in.');
  }
  if (!(LOCAL_HOSTS as readonly string[]).includes(url.hostname)) {
    throw new McpError('not_local', 'Only an address on this computer is allowed.');
  }
  return url.href;
}

/** Checks a server value from the page; every field out of shape fails with its own message. */
export function parseServerInput(value: unknown, os: NodeJS.Platform = hostOs()): ServerInput {
  if (!isObject(value)) throw new McpError('invalid_name', 'The request was not understood.');
  const kind = value.transport;
  if (kind !== undefined && kind !== 'stdio' && kind !== 'http') {
    throw new McpError('invalid_command', 'The kind of server was not understood.');
  }
  const name = nameOf(value.name);
  if (kind === 'http') {
    const url = localUrlOf(value.url);
    return { name, transport: 'http', command: '', args: [], cwd: null, url, env: [] };
  }
  return {
    name,
    transport: 'stdio',
    command: commandOf(value.command),
    args: argsOf(value.args),
    cwd: cwdOf(value.cwd, os),
    url: null,
    env: envOf(value.env),
  };
}

/** A server id from the page: text of 1 to 64 without NUL. */
export function idOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > ID_MAX_CHARS) {
    throw new McpError('not_found', 'There is no such server.');
  }
  if (value.includes('\0')) throw new McpError('not_found', 'There is no such server.');
  return value;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Whether the change alters what runs: the program, its arguments, folder, address or variables.
 * A newly entered value counts even when it equals the old one, since the old one is not shown.
 */
export function changesWhatRuns(stored: PublicServer, input: ServerInput): boolean {
  return (
    stored.transport !== input.transport ||
    stored.command !== input.command ||
    stored.cwd !== input.cwd ||
    stored.url !== input.url ||
    !sameList(stored.args, input.args) ||
    !sameList(
      stored.envNames,
      input.env.map((entry) => entry.name),
    ) ||
    input.env.some((entry) => entry.value !== null)
  );
}
