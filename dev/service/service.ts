// The stand-in service: answers the app as the chat service does, with its state in memory.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { BrowserJobs } from './browser-jobs.js';
import { catalogAnswer } from './catalog.js';
import { isObject } from '../../src/main/json.js';
import { handleControl } from './control.js';
import { boundaryOf, ChatFiles, sendDetail } from './files.js';
import { cookiesOf, readJson, redirect, sendError, sendHtml, sendJson, TooLarge } from './http.js';
import { loginPage, securityPage, startPage } from './pages.js';
import type { ComputerRow } from './pages.js';
import { authLoginPage, authLoginSubmit, desktopComplete } from './sign-in.js';
import type { Handoff } from './sign-in.js';

export const SIGN_IN_COOKIE = 'access_token';
const KEY_SHAPE = /^[0-9a-f]{64}$/;
const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;
/** How long the start page's question for a change of its computers is held open at most. */
const COMPUTERS_WAIT_MS = 25_000;

export interface User {
  sub: string;
  name: string;
  tenantId: string;
}

export interface Computer {
  deviceId: string;
  sub: string;
  key: string;
  removed: boolean;
  /** The description headers of its last request. */
  headers: Record<string, string>;
}

export interface Stream {
  name: string;
  deviceId: string;
  response: ServerResponse;
  keepAlive: NodeJS.Timeout | undefined;
}

export type CallState = 'sent' | 'received' | 'done' | 'lost' | 'left';

export interface ChatRecord {
  sessionId: string;
  tenantId: string;
  uploadMaxBytes?: number;
}

export interface CallRecord {
  id: string;
  tool: string;
  args: unknown;
  approved?: unknown;
  chat: ChatRecord;
  deviceId: string;
  stream: string;
  state: CallState;
  outcome?: unknown;
  /** How often the app offered an outcome. */
  offers: number;
}

export interface Refusal {
  status: number;
  code?: string;
}

export interface ServiceOptions {
  port?: number;
  /** Loopback addresses to listen on; both by default, so `localhost` works either way. */
  hosts?: string[];
  /** The sign-in pages sign in by themselves: the whole browser sign-in runs without a person. */
  autoSignIn?: boolean;
  keepAliveMs?: number;
  /** Outcomes larger than this are answered 413. */
  maxResultBytes?: number;
  /** Where the chats' files are kept; a fresh temporary folder, removed at close, by default. */
  dataDir?: string;
}

export interface SendCallOptions {
  tool: string;
  args: unknown;
  approved?: unknown;
  chat?: Partial<ChatRecord>;
  deviceId?: string;
  /** How long to wait for a connected computer. */
  waitMs?: number;
  /** Any data at all, sent as it is instead of a call record. */
  raw?: string;
}

export const DEV_CHAT: ChatRecord = {
  sessionId: 'dev-chat',
  tenantId: 'dev-tenant',
  uploadMaxBytes: 10 * 1024 * 1024,
};

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A computer's name as its header sends it; one that is no valid percent-encoding stays as is. */
function decodedName(header: string): string {
  try {
    return decodeURIComponent(header);
  } catch {
    return header;
  }
}

export class StandInService {
  readonly users = new Map<string, User>();
  readonly computers = new Map<string, Computer>();
  readonly streams = new Map<string, Stream>();
  readonly calls = new Map<string, CallRecord>();
  /** Answers the service gives instead of the usual ones, per endpoint. */
  readonly refusals: { identity?: Refusal; stream?: Refusal } = {};
  /** Statuses answered next to posts of these endpoints, one per post. */
  readonly scripted = new Map<string, number[]>();
  readonly log = {
    received: [] as unknown[],
    holding: [] as unknown[],
    leave: [] as unknown[],
    modeAnswers: [] as unknown[],
    streamsOpened: 0,
  };
  readonly modeRequests = new Map<string, string>();
  /** Codes of browser sign-ins that the app has not completed yet. */
  readonly handoffs = new Map<string, Handoff>();
  /** What the start page last saw through the page bridge. */
  lastPage: unknown = undefined;
  /** Browser work that the control API hands to the chat page. */
  readonly browserJobs = new BrowserJobs();
  /** The last catalog of local tools that each computer reported, by device id. */
  readonly catalogs = new Map<string, unknown>();
  /** The files that the app uploaded into chats, and the chats' workspaces. */
  readonly files: ChatFiles;
  private readonly ownDataDir: string | undefined;
  private readonly servers: http.Server[] = [];
  private readonly waiters = new Set<() => void>();
  private port = 0;

  constructor(readonly options: ServiceOptions = {}) {
    this.ownDataDir = options.dataDir
      ? undefined
      : fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-service-'));
    this.files = new ChatFiles(options.dataDir ?? this.ownDataDir ?? '');
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<this> {
    const hosts = this.options.hosts ?? ['127.0.0.1', '::1'];
    let port = this.options.port ?? 0;
    for (const host of hosts) {
      const server = http.createServer((request, response) => void this.handle(request, response));
      server.keepAliveTimeout = 60_000;
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, host, () => resolve());
        });
      } catch (error) {
        // A machine without IPv6 has no ::1; the other address serves.
        if (host === '::1' && this.servers.length > 0) continue;
        throw error;
      }
      port = (server.address() as AddressInfo).port;
      this.servers.push(server);
    }
    this.port = port;
    return this;
  }

  async close(): Promise<void> {
    for (const stream of this.streams.values()) this.endStream(stream);
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
    if (this.ownDataDir) fs.rmSync(this.ownDataDir, { recursive: true, force: true });
  }

  signIn(name = 'Dev User'): { token: string; user: User } {
    const token = hex(24);
    const user = { sub: randomUUID(), name, tenantId: 'dev-tenant' };
    this.users.set(token, user);
    return { token, user };
  }

  userOf(request: IncomingMessage): User | undefined {
    const token = cookiesOf(request).get(SIGN_IN_COOKIE);
    return token ? this.users.get(token) : undefined;
  }

  /** Sends a call to a connected computer; answers the record, or undefined when none is there. */
  async sendCall(options: SendCallOptions): Promise<CallRecord | undefined> {
    const stream = await this.until(() => this.streamFor(options.deviceId), options.waitMs ?? 0);
    if (!stream) return undefined;
    const record: CallRecord = {
      id: hex(32),
      tool: options.tool,
      args: options.args,
      approved: options.approved,
      chat: { ...DEV_CHAT, ...options.chat },
      deviceId: stream.deviceId,
      stream: stream.name,
      state: 'sent',
      offers: 0,
    };
    this.calls.set(record.id, record);
    const { id, tool, args, approved, chat } = record;
    const data =
      options.raw ??
      JSON.stringify(
        approved === undefined ? { id, tool, args, chat } : { id, tool, args, approved, chat },
      );
    this.write(stream, 'call', data);
    return record;
  }

  /** Sends a call record again, as it is, on the computer's newest stream. */
  resend(id: string): boolean {
    const record = this.calls.get(id);
    const stream = record && this.streamFor(record.deviceId);
    if (!record || !stream) return false;
    const { tool, args, approved, chat } = record;
    this.write(stream, 'call', JSON.stringify({ id, tool, args, approved, chat }));
    return true;
  }

  cancel(id: string): boolean {
    const record = this.calls.get(id);
    // The computer may have opened a new stream since the call went out; the cancel goes to
    // the one it listens on now.
    const stream = record && (this.streams.get(record.stream) ?? this.streamFor(record.deviceId));
    if (!stream) return false;
    this.write(stream, 'call', JSON.stringify({ cancel: id }));
    return true;
  }

  requestMode(mode: string, deviceId?: string): string | undefined {
    const stream = this.streamFor(deviceId);
    if (!stream) return undefined;
    const id = hex(16);
    this.modeRequests.set(id, mode);
    this.write(stream, 'call', JSON.stringify({ commandMode: { id, mode } }));
    return id;
  }

  /** Writes any event to the computer's newest stream, for tests of odd input. */
  sendEvent(name: string, data: string, deviceId?: string): boolean {
    const stream = this.streamFor(deviceId);
    if (!stream) return false;
    this.write(stream, name, data);
    return true;
  }

  /** Cuts every open stream, as a restart of the service would. */
  dropStreams(): void {
    for (const stream of this.streams.values()) this.endStream(stream);
  }

  /** The user removed the computer from the account: its key is refused from now on. */
  removeComputer(deviceId: string): boolean {
    const computer = [...this.computers.values()].find((c) => c.deviceId === deviceId);
    if (!computer) return false;
    computer.removed = true;
    for (const stream of this.streams.values()) {
      if (stream.deviceId === deviceId) this.endStream(stream);
    }
    return true;
  }

  /**
   * Waits until the call is answered (or, with `taken`, until the computer took it) or the time
   * is up; answers its record.
   */
  async outcome(id: string, waitMs: number, taken = false): Promise<CallRecord | undefined> {
    const pending: CallState[] = taken ? ['sent'] : ['sent', 'received'];
    await this.until(() => {
      const state = this.calls.get(id)?.state;
      return state && pending.includes(state) ? undefined : true;
    }, waitMs);
    return this.calls.get(id);
  }

  /** Waits until `check` answers a value, looking again at every change, at most `waitMs`. */
  async until<T>(check: () => T | undefined, waitMs: number): Promise<T | undefined> {
    const first = check();
    if (first !== undefined || waitMs <= 0) return first;
    return new Promise((resolve) => {
      const done = (value: T | undefined) => {
        clearTimeout(timer);
        this.waiters.delete(look);
        resolve(value);
      };
      const look = () => {
        const value = check();
        if (value !== undefined) done(value);
      };
      const timer = setTimeout(() => done(check()), waitMs);
      this.waiters.add(look);
    });
  }

  private changed(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private streamFor(deviceId?: string): Stream | undefined {
    const open = [...this.streams.values()].filter((s) => !deviceId || s.deviceId === deviceId);
    return open.at(-1);
  }

  private write(stream: Stream, event: string, data: string): void {
    const lines = data.split('\n').map((line) => `data: ${line}`);
    stream.response.write(`event: ${event}\n${lines.join('\n')}\n\n`);
  }

  private endStream(stream: Stream): void {
    clearInterval(stream.keepAlive);
    this.streams.delete(stream.name);
    stream.response.end();
    for (const call of this.calls.values()) {
      if (call.stream === stream.name && call.state === 'sent') call.state = 'lost';
    }
    this.changed();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.route(request, response);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // The rest of a body that was not read would reach the next request on this connection.
      if (!request.complete) response.setHeader('Connection', 'close');
      if (error instanceof TooLarge) {
        sendError(response, 413, 'TOO_LARGE');
      } else {
        sendError(response, 500, 'INTERNAL');
      }
    } finally {
      this.changed();
    }
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://service.invalid');
    const where = `${request.method} ${url.pathname}`;
    if (url.pathname.startsWith('/_control/')) return handleControl(this, request, response, url);
    if (url.pathname.startsWith('/_dev/browser/')) {
      const own = (origin: string) =>
        origin === this.url || origin === this.url.replace('127.0.0.1', 'localhost');
      return this.browserJobs.handlePage(request, response, url.pathname, own);
    }
    if (url.pathname.startsWith('/api/v1/device-tools/'))
      return this.deviceTools(request, response, where);
    if (url.pathname.startsWith('/api/v1/files/') || url.pathname.startsWith('/api/v1/workspace/'))
      return this.chatFiles(request, response, url, where);
    switch (where) {
      case 'GET /':
        return this.startPage(request, response);
      case 'GET /login': {
        const error = url.searchParams.get('error') ?? undefined;
        return sendHtml(response, 200, loginPage(error, this.options.autoSignIn ?? false));
      }
      case 'GET /auth/login':
        return authLoginPage(this, url, response);
      case 'POST /auth/login':
        return authLoginSubmit(this, request, response);
      case 'POST /auth/desktop/complete':
        return desktopComplete(this, request, response);
      case 'GET /settings/security':
        return sendHtml(response, 200, securityPage());
      case 'POST /_dev/page':
        this.lastPage = await readJson(request, BODY_LIMIT_BYTES);
        return sendJson(response, 200, {});
      case 'GET /_dev/computers':
        return this.computerList(request, response, url);
      case 'GET /_dev/page':
        if (this.lastPage === undefined) return sendError(response, 404, 'NOT_SEEN');
        return sendJson(response, 200, this.lastPage);
      case 'POST /login': {
        const { token } = this.signIn();
        return redirect(response, '/', this.cookie(token));
      }
      case 'GET /logout':
        return redirect(response, '/login', `${SIGN_IN_COOKIE}=; Path=/; Max-Age=0`);
      case 'PUT /api/v1/local-mcp/catalog':
        return this.catalog(request, response);
      case 'GET /api/v1/me': {
        const user = this.userOf(request);
        if (!user) return sendError(response, 401, 'UNAUTHORIZED');
        return sendJson(response, 200, { sub: user.sub, tenantId: user.tenantId, name: user.name });
      }
      default:
        return sendError(response, 404, 'NOT_FOUND');
    }
  }

  cookie(token: string): string {
    return `${SIGN_IN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
  }

  private startPage(request: IncomingMessage, response: ServerResponse): void {
    const user = this.userOf(request);
    if (!user) return redirect(response, '/login');
    sendHtml(response, 200, startPage(user, this.computerRows(user)));
  }

  /** The user's computers as the start page lists them. */
  private computerRows(user: User): ComputerRow[] {
    const connected = new Set([...this.streams.values()].map((s) => s.deviceId));
    return [...this.computers.values()]
      .filter((c) => c.sub === user.sub && !c.removed)
      .map((c) => ({
        deviceId: c.deviceId,
        name: decodedName(c.headers['x-device-name'] ?? ''),
        connected: connected.has(c.deviceId),
      }));
  }

  /**
   * The user's computers, held open while they are as the page last saw them (`?seen=` the JSON
   * of its list), so that the start page learns at once when one connects or goes.
   */
  private async computerList(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> {
    const user = this.userOf(request);
    if (!user) return sendError(response, 401, 'UNAUTHORIZED');
    const seen = url.searchParams.get('seen');
    const current = () => JSON.stringify(this.computerRows(user));
    let closed = false;
    response.once('close', () => {
      closed = true;
      this.changed();
    });
    const rows = await this.until(
      () => (closed || current() !== seen ? current() : undefined),
      seen === null ? 0 : COMPUTERS_WAIT_MS,
    );
    if (closed) return;
    sendJson(response, 200, JSON.parse(rows ?? current()) as unknown);
  }

  /** The computer that speaks in this request, made on its first request. */
  private computerOf(request: IncomingMessage, user: User): Computer | undefined {
    const key = request.headers['x-device-key'];
    if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return undefined;
    const id = `${user.sub}\n${key}`;
    let computer = this.computers.get(id);
    if (!computer) {
      computer = { deviceId: randomUUID(), sub: user.sub, key, removed: false, headers: {} };
      this.computers.set(id, computer);
      queueMicrotask(() => this.changed());
    }
    computer.headers = Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.startsWith('x-device-') && name !== 'x-device-key')
        .map(([name, value]) => [name, String(value)]),
    );
    return computer;
  }

  private async deviceTools(
    request: IncomingMessage,
    response: ServerResponse,
    where: string,
  ): Promise<void> {
    const user = this.userOf(request);
    if (!user) return sendError(response, 401, 'UNAUTHORIZED');
    const computer = this.computerOf(request, user);
    if (!computer) return sendError(response, 400, 'DEVICE_KEY_MISSING');
    const refuse = (refusal: Refusal | undefined) =>
      refusal && (sendError(response, refusal.status, refusal.code ?? 'REFUSED'), true);
    if (computer.removed) return sendError(response, 403, 'DESKTOP_COMPUTER_REMOVED');
    const scripted = this.scripted.get(where)?.shift();
    if (scripted !== undefined) {
      request.resume();
      return sendError(response, scripted, `SCRIPTED_${scripted}`);
    }
    switch (where) {
      case 'GET /api/v1/device-tools/computer':
        if (refuse(this.refusals.identity)) return;
        return sendJson(response, 200, { data: { deviceId: computer.deviceId } });
      case 'GET /api/v1/device-tools/computer/stream':
        if (refuse(this.refusals.stream)) return;
        return this.openStream(response, computer);
      case 'POST /api/v1/device-tools/computer/received':
        return this.received(request, response, computer);
      case 'POST /api/v1/device-tools/computer/results':
        return this.results(request, response, computer);
      case 'POST /api/v1/device-tools/computer/holding':
        return this.holding(request, response, computer);
      case 'POST /api/v1/device-tools/computer/leave':
        return this.leave(request, response, computer);
      case 'GET /api/v1/device-tools/computers/rights':
        if (request.headers['x-tenant-id'] !== user.tenantId)
          return sendError(response, 403, 'NOT_YOUR_WORKSPACE');
        return sendJson(response, 200, { data: { files: this.files.filesRight } });
      case 'POST /api/v1/device-tools/computer/command-mode': {
        const body = await readJson(request, BODY_LIMIT_BYTES);
        this.log.modeAnswers.push(body);
        const id = isObject(body) ? body.id : undefined;
        const known = typeof id === 'string' && this.modeRequests.has(id);
        return sendJson(response, known ? 200 : 404, {});
      }
      default:
        return sendError(response, 404, 'NOT_FOUND');
    }
  }

  /** The chats' files: the size limit, uploads into a chat, and the files of its workspace. */
  private async chatFiles(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    where: string,
  ): Promise<void> {
    const user = this.userOf(request);
    if (!user) return sendError(response, 401, 'UNAUTHORIZED');
    if (where === 'GET /api/v1/files/config') {
      return sendJson(response, 200, { data: { maxFileSizeBytes: this.files.maxFileBytes } });
    }
    // An answer that comes before the body is through reads the rest and drops it: closing
    // instead could cut the app's upload before it saw the answer. The app stops sending once
    // it is answered, so the rest is short.
    const early = (status: number, detail: string) => {
      request.resume();
      sendDetail(response, status, detail);
    };
    if (request.headers['x-tenant-id'] !== user.tenantId) {
      return early(403, 'X-Tenant-Id names no workspace of this user.');
    }
    const scripted = this.scripted.get(where)?.shift();
    if (scripted !== undefined) return early(scripted, `Scripted failure ${scripted}.`);
    // Taken from the path as sent: the parsed address has dropped its "." and ".." parts.
    const raw = (request.url ?? '').split('?')[0] ?? '';
    const workspace = /^\/api\/v1\/workspace\/([^/]+)\/(.+)$/.exec(raw);
    if (request.method === 'GET' && workspace && url.searchParams.get('scope') === 'session') {
      let chat: string;
      let parts: string[];
      try {
        chat = decodeURIComponent(workspace[1] ?? '');
        parts = (workspace[2] ?? '').split('/').map(decodeURIComponent);
      } catch {
        return sendDetail(response, 400, 'The path is not understood.');
      }
      if (chat === '.' || chat === '..') return sendDetail(response, 400, 'No such chat.');
      return this.files.send(chat, parts, response);
    }
    if (where !== 'POST /api/v1/files/upload') return sendError(response, 404, 'NOT_FOUND');
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary) return early(400, 'The upload is no multipart form.');
    const file = await this.files.upload(request, boundary, (status, detail) =>
      sendDetail(response, status, detail),
    );
    if (file) sendJson(response, 200, { data: { id: file.file_id, name: file.name } });
  }

  private openStream(response: ServerResponse, computer: Computer): void {
    const stream: Stream = {
      name: hex(16),
      deviceId: computer.deviceId,
      response,
      keepAlive: undefined,
    };
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    response.flushHeaders();
    this.streams.set(stream.name, stream);
    this.log.streamsOpened += 1;
    this.changed();
    const keepAliveMs = this.options.keepAliveMs ?? KEEP_ALIVE_MS;
    if (keepAliveMs > 0) {
      stream.keepAlive = setInterval(() => response.write(': keep-alive\n\n'), keepAliveMs);
    }
    response.on('close', () => {
      if (this.streams.get(stream.name) === stream) this.endStream(stream);
    });
    this.write(stream, 'ready', JSON.stringify({ stream: stream.name }));
  }

  private async catalog(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const user = this.userOf(request);
    if (!user) return sendError(response, 401, 'UNAUTHORIZED');
    const computer = this.computerOf(request, user);
    if (!computer) return sendError(response, 400, 'DEVICE_KEY_MISSING');
    const report = await readJson(request, BODY_LIMIT_BYTES);
    this.catalogs.set(computer.deviceId, report);
    sendJson(response, 200, { data: { servers: catalogAnswer(report) } });
  }

  private async received(request: IncomingMessage, response: ServerResponse, computer: Computer) {
    const body = await readJson(request, BODY_LIMIT_BYTES);
    this.log.received.push(body);
    const id = isObject(body) ? body.id : undefined;
    const call = typeof id === 'string' ? this.calls.get(id) : undefined;
    const fits =
      call &&
      isObject(body) &&
      call.deviceId === computer.deviceId &&
      call.stream === body.stream &&
      call.state === 'sent';
    if (!fits) return sendError(response, 409, 'NOT_WAITING');
    call.state = 'received';
    sendJson(response, 200, {});
  }

  private async results(request: IncomingMessage, response: ServerResponse, computer: Computer) {
    const limit = this.options.maxResultBytes ?? BODY_LIMIT_BYTES;
    const body = await readJson(request, limit);
    const id = isObject(body) ? body.id : undefined;
    const call = typeof id === 'string' ? this.calls.get(id) : undefined;
    if (!call || !isObject(body) || call.deviceId !== computer.deviceId) {
      return sendError(response, 404, 'UNKNOWN_CALL');
    }
    call.offers += 1;
    if (call.state === 'done') return sendError(response, 409, 'ALREADY_ANSWERED');
    const { id: _id, ...outcome } = body;
    call.outcome = outcome;
    call.state = 'done';
    sendJson(response, 200, {});
  }

  private async holding(request: IncomingMessage, response: ServerResponse, computer: Computer) {
    const body = await readJson(request, BODY_LIMIT_BYTES);
    this.log.holding.push(body);
    if (isObject(body) && typeof body.stream === 'string' && Array.isArray(body.calls)) {
      for (const id of body.calls) {
        const call = typeof id === 'string' ? this.calls.get(id) : undefined;
        if (call && call.deviceId === computer.deviceId) call.stream = body.stream;
      }
    }
    sendJson(response, 200, {});
  }

  private async leave(request: IncomingMessage, response: ServerResponse, computer: Computer) {
    const body = await readJson(request, BODY_LIMIT_BYTES);
    this.log.leave.push(body);
    const streams = isObject(body) && Array.isArray(body.streams) ? body.streams : [];
    for (const call of this.calls.values()) {
      if (call.deviceId === computer.deviceId && streams.includes(call.stream)) {
        if (call.state === 'sent' || call.state === 'received') call.state = 'left';
      }
    }
    sendJson(response, 200, {});
  }
}

export function startService(options: ServiceOptions = {}): Promise<StandInService> {
  return new StandInService(options).listen();
}
