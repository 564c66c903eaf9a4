import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

import type {
  AppWindow,
  CookieStore,
  HttpClient,
  HttpInit,
  StandardFolder,
} from '../platform/index.js';
import type { DeviceKey } from './device-key.js';
import { isObject, parseJson } from '../json.js';

export const COMPUTER_PATH = '/api/v1/device-tools/computer';
export const SIGN_IN_COOKIE = 'access_token';
export const MAX_NAME = 80;
export const APP_FEATURES = ['command-mode-auto'] as const;
const COMPUTER_NAME_TIMEOUT_MS = 2000;

export interface ComputerDescription {
  name: string;
  platform: string;
  features: readonly string[];
}

export type UpdateState = 'current' | 'error' | 'downloading' | 'ready';

export interface UpdateReport {
  state: UpdateState;
  version?: string;
}

export interface AppDescription {
  version: string;
  update?: UpdateReport;
}

/** Runs a program and answers its standard output; fails when it fails or outlasts the limit. */
export type RunProgram = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const runProgram: RunProgram = async (file, args, timeoutMs) =>
  (await promisify(execFile)(file, args, { timeout: timeoutMs, encoding: 'utf8' })).stdout;

export async function describeComputer(deps: {
  platform: string;
  hostName: string;
  run?: RunProgram;
}): Promise<ComputerDescription> {
  let name = '';
  if (deps.platform === 'darwin') {
    const run = deps.run ?? runProgram;
    name = await run('/usr/sbin/scutil', ['--get', 'ComputerName'], COMPUTER_NAME_TIMEOUT_MS)
      .then((out) => out.trim())
      .catch(() => '');
  }
  if (!name) name = deps.hostName.split('.')[0] ?? '';
  return {
    name: Array.from(name.trim()).slice(0, MAX_NAME).join(''),
    platform: deps.platform,
    features: APP_FEATURES,
  };
}

/** Joins header sets; a later set replaces a header of the same name, whatever its case. */
export function mergeHeaders(
  ...sets: (Record<string, string> | undefined)[]
): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      // Deleted first, so the header takes the place of the set that gave it last.
      byName.delete(name.toLowerCase());
      byName.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries(byName.values());
}

export function descriptionHeaders(
  computer: ComputerDescription,
  app: AppDescription,
): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Device-Name': encodeURIComponent(computer.name),
    'X-Device-Platform': computer.platform,
    'X-Device-Features': computer.features.join(','),
    'X-Device-Version': app.version,
  };
  if (app.update) {
    headers['X-Device-Update'] = app.update.state;
    if (app.update.version) headers['X-Device-Update-Version'] = app.update.version;
  }
  return headers;
}

export interface ApiClientDeps {
  origin: string;
  http: HttpClient;
  key: Pick<DeviceKey, 'current'>;
  computer: ComputerDescription;
  /** Built again for every request, so a new update state goes out with the next one. */
  app: () => AppDescription;
}

/** Speaks to the service as the signed-in user (the profile's cookies) and as this computer. */
export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  get origin(): string {
    return this.deps.origin;
  }

  /** The headers that describe this computer and the app, the device key last. */
  headers(): Record<string, string> {
    return {
      ...descriptionHeaders(this.deps.computer, this.deps.app()),
      'X-Device-Key': this.deps.key.current(),
    };
  }

  fetch(path: string, init: HttpInit = {}): Promise<Response> {
    return this.deps.http.fetch(this.deps.origin + path, {
      ...init,
      headers: mergeHeaders(init.headers, this.headers()),
    });
  }

  /** Opens a POST whose body follows in pieces; the caller's headers win over the app's. */
  openUpload(path: string, headers: Record<string, string>) {
    return this.deps.http.openUpload(
      this.deps.origin + path,
      'POST',
      mergeHeaders(this.headers(), headers),
    );
  }
}

export function postJson(
  api: Pick<ApiClient, 'fetch'>,
  path: string,
  value: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  return api.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
    signal,
  });
}

export type IdentityProblem = 'signed_out' | 'not_available' | 'limit' | 'removed' | 'unreachable';

export interface Identity {
  id: string | null;
  problem: IdentityProblem | null;
}

const PROBLEM_BY_CODE: Record<string, IdentityProblem> = {
  DESKTOP_TOOLS_NOT_AVAILABLE: 'not_available',
  COMPUTER_LIMIT_REACHED: 'limit',
  DESKTOP_COMPUTER_REMOVED: 'removed',
};

/** The `code` inside the `error` object of a refusal's body, if the body has one. */
export function errorCodeOf(body: string): string | undefined {
  const value = parseJson(body);
  const error = isObject(value) ? value.error : undefined;
  return isObject(error) && typeof error.code === 'string' ? error.code : undefined;
}

export async function computerIdentity(api: Pick<ApiClient, 'fetch'>): Promise<Identity> {
  const unreachable: Identity = { id: null, problem: 'unreachable' };
  try {
    const response = await api.fetch(COMPUTER_PATH);
    const body = await response.text();
    if (!response.ok) {
      if (response.status === 401) return { id: null, problem: 'signed_out' };
      const code = errorCodeOf(body);
      const problem =
        code !== undefined && Object.hasOwn(PROBLEM_BY_CODE, code)
          ? PROBLEM_BY_CODE[code]
          : undefined;
      return problem ? { id: null, problem } : unreachable;
    }
    const value = parseJson(body);
    const data = isObject(value) ? value.data : undefined;
    const id = isObject(data) ? data.deviceId : undefined;
    return typeof id === 'string' ? { id, problem: null } : unreachable;
  } catch {
    return unreachable;
  }
}

export interface UploadAnswer {
  status: number;
  text: string;
}

async function textOf(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/** Streams a body to the service without announcing its length; stops writing once it answers. */
export async function chunkedUpload(
  api: Pick<ApiClient, 'openUpload'>,
  path: string,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array>,
): Promise<UploadAnswer> {
  const request = api.openUpload(path, headers);
  let answered = false;
  const response = request.response.then((answer) => {
    answered = true;
    return answer;
  });
  // The response may come before the body is through; a failure surfaces where it is awaited.
  const arrived = response.then(
    () => undefined,
    () => undefined,
  );
  try {
    for await (const chunk of body) {
      await Promise.race([request.write(chunk), arrived]);
      if (answered) break;
    }
    request.end();
    const answer = await response;
    return { status: answer.status, text: await textOf(answer.body) };
  } catch (error) {
    request.abort();
    throw error;
  }
}

/** Whether a cookie of this domain is sent to the host. */
export function cookieDomainMatches(domain: string, host: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  const name = host.toLowerCase();
  return name === bare || (domain.startsWith('.') && name.endsWith(`.${bare}`));
}

/** Removes the service's cookies from the main window's profile and shows the sign-in page. */
export async function signOutHere(deps: {
  origin: string;
  cookies: CookieStore;
  window: () => AppWindow | undefined;
  showSignIn: (window: AppWindow) => void;
}): Promise<void> {
  const cookies = await deps.cookies.get(deps.origin);
  await Promise.all(cookies.map((cookie) => deps.cookies.remove(deps.origin, cookie.name)));
  const window = deps.window();
  if (window && !window.isDestroyed()) deps.showSignIn(window);
}

export interface Reconnecting {
  reconnect(): void;
  reconnectIfWaiting(): void;
}

/** The stream runs under whoever is signed in: follow the sign-in cookie of the service. */
export function followSignIns(
  link: Reconnecting,
  cookies: CookieStore,
  origin: string,
): () => void {
  const host = new URL(origin).hostname;
  return cookies.onChanged(({ cookie, cause, removed }) => {
    if (cookie.name !== SIGN_IN_COOKIE || !cookieDomainMatches(cookie.domain, host)) return;
    // An overwrite takes the old value away while a new one replaces it: not a sign-out.
    if (removed && cause === 'overwrite') return;
    if (removed) link.reconnect();
    else link.reconnectIfWaiting();
  });
}

export const PLACES = ['home', 'desktop', 'downloads', 'documents'] as const;
export type Place = (typeof PLACES)[number] & StandardFolder;
export type Places = Partial<Record<Place, string>>;

/** The user's standard folders by their real paths; a folder that cannot be found is left out. */
export function userPlaces(folder: (name: StandardFolder) => string | undefined): Places {
  const places: Places = {};
  for (const place of PLACES) {
    const where = folder(place);
    if (!where) continue;
    try {
      places[place] = fs.realpathSync.native(where);
    } catch {
      // A folder the system names but the disk lacks is no place.
    }
  }
  return places;
}

/** The folders a write may land in: the shared roots, then the places, each path once. */
export function writeRoots(roots: readonly string[], places: Places): string[] {
  return [...new Set([...roots, ...PLACES.flatMap((place) => places[place] ?? [])])];
}

export function systemLanguage(locale: string): string {
  return locale.toLowerCase().split('-')[0] ?? '';
}
