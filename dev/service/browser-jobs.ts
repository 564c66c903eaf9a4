// The stand-in chat page's browser work: the control API hands a tool run or a page member to the
// page, which fetches it over a long poll, runs it through the page bridge and posts the answer.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isObject } from '../../src/main/json.js';
import { readJson, sendError, sendJson } from './http.js';

const POLL_MS = 20_000;
/** A page that polled this recently counts as connected between two polls. */
const CONNECTED_MS = 3_000;
const GONE_CHECK_MS = 250;
const ANSWER_LIMIT_BYTES = 64 * 1024 * 1024;
export const BROWSER_WAIT_MS = 60_000;
const WAIT_MAX_MS = 10 * 60_000;

export type BrowserJob =
  | {
      job: string;
      kind: 'run';
      id: string;
      name: unknown;
      args: unknown;
      chat: unknown;
      secrets: unknown;
    }
  | { job: string; kind: 'abort'; id: unknown }
  | { job: string; kind: 'page'; member: unknown; args: unknown[] };

type JobOf<K> = K extends BrowserJob['kind']
  ? Omit<Extract<BrowserJob, { kind: K }>, 'job'>
  : never;

/** What `ask` answers when no page is there any more to answer (the app quit). */
export const PAGE_GONE = Symbol('page gone');

export interface BrowserJobsOptions {
  /** Tests shorten how long a page counts as connected between two polls. */
  connectedMs?: number;
  /** How often a waiting `ask` looks whether a page is still there. */
  checkMs?: number;
}

export class BrowserJobs {
  private readonly queued: BrowserJob[] = [];
  private readonly answers = new Map<string, (answer: unknown) => void>();
  private readonly pollers = new Set<() => void>();
  private lastPoll = 0;
  private readonly connectedMs: number;
  private readonly checkMs: number;

  constructor(options: BrowserJobsOptions = {}) {
    this.connectedMs = options.connectedMs ?? CONNECTED_MS;
    this.checkMs = options.checkMs ?? GONE_CHECK_MS;
  }

  /** Whether a chat page is there to take work. */
  connected(): boolean {
    return this.pollers.size > 0 || Date.now() - this.lastPoll < this.connectedMs;
  }

  /**
   * Hands the work to the page; answers what the page answered, undefined in time, or
   * `PAGE_GONE` as soon as no page polls any more.
   */
  async ask(work: JobOf<BrowserJob['kind']>, waitMs: number): Promise<unknown> {
    const job = { ...work, job: randomUUID() } as BrowserJob;
    let timer: NodeJS.Timeout | undefined;
    let check: NodeJS.Timeout | undefined;
    const answered = new Promise<unknown>((resolve) => {
      this.answers.set(job.job, resolve);
      timer = setTimeout(() => resolve(undefined), Math.min(waitMs, WAIT_MAX_MS));
      check = setInterval(() => {
        if (!this.connected()) resolve(PAGE_GONE);
      }, this.checkMs);
    });
    this.give(job);
    try {
      return await answered;
    } finally {
      clearTimeout(timer);
      clearInterval(check);
      this.answers.delete(job.job);
      const left = this.queued.indexOf(job);
      if (left >= 0) this.queued.splice(left, 1);
    }
  }

  /** One-way work: nothing comes back. */
  tell(work: JobOf<'abort'>): void {
    this.give({ ...work, job: randomUUID() });
  }

  /** The page's side: `next` waits for work, `answer` takes its result. */
  async handlePage(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    ownOrigin: (origin: string) => boolean,
  ): Promise<void> {
    // Only the service's own page: another site's page must not take or answer the work.
    if (request.method !== 'POST' || !ownOrigin(String(request.headers.origin ?? ''))) {
      request.resume();
      return sendError(response, 403, 'NOT_THE_CHAT_PAGE');
    }
    if (path === '/_dev/browser/next') {
      request.resume();
      return sendJson(response, 200, { job: (await this.next(request)) ?? null });
    }
    if (path === '/_dev/browser/answer') {
      const body = await readJson(request, ANSWER_LIMIT_BYTES);
      const job = isObject(body) && typeof body.job === 'string' ? body.job : '';
      this.answers.get(job)?.(isObject(body) ? body.answer : undefined);
      return sendJson(response, 200, {});
    }
    return sendError(response, 404, 'NOT_FOUND');
  }

  private give(job: BrowserJob): void {
    this.queued.push(job);
    for (const wake of [...this.pollers]) wake();
  }

  private next(request: IncomingMessage): Promise<BrowserJob | undefined> {
    this.lastPoll = Date.now();
    const ready = this.queued.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pollers.delete(wake);
        request.socket.off('close', closed);
        this.lastPoll = Date.now();
      };
      const wake = () => {
        const job = this.queued.shift();
        if (!job) return;
        done();
        resolve(job);
      };
      const closed = () => {
        done();
        resolve(undefined);
      };
      const timer = setTimeout(closed, POLL_MS);
      request.socket.once('close', closed);
      this.pollers.add(wake);
    });
  }
}

/** The control API's browser requests. */
export async function browserControl(
  jobs: BrowserJobs,
  where: string,
  body: Record<string, unknown>,
  response: ServerResponse,
  waitMs: number,
): Promise<void> {
  if (!jobs.connected()) return sendError(response, 503, 'NO_PAGE');
  if (where === 'POST /_control/browser/abort') {
    jobs.tell({ kind: 'abort', id: body.id });
    return sendJson(response, 200, { sent: true });
  }
  const work: JobOf<'run' | 'page'> =
    where === 'POST /_control/browser'
      ? {
          kind: 'run',
          // A caller that wants to stop the run later names its id.
          id: typeof body.id === 'string' ? body.id : randomUUID(),
          name: body.name,
          args: body.args ?? {},
          chat: body.chat,
          secrets: body.secrets,
        }
      : {
          kind: 'page',
          member: body.member,
          args: Array.isArray(body.args) ? body.args : body.args === undefined ? [] : [body.args],
        };
  const answer = await jobs.ask(work, waitMs || BROWSER_WAIT_MS);
  if (answer === PAGE_GONE) return sendError(response, 503, 'PAGE_GONE');
  if (answer === undefined) return sendError(response, 504, 'NO_ANSWER');
  return sendJson(response, 200, answer);
}

/** The chat page's browser: the state of the chat on screen, and the work of the control API. */
export const BROWSER_SECTION = `<h2>Browser</h2>
<p>Chat: <code id="browser-chat">none</code></p>
<div id="browser-dialog" role="alertdialog" hidden><span id="browser-dialog-text"></span>
<button id="browser-dialog-accept" type="button">OK</button>
<button id="browser-dialog-decline" type="button">Cancel</button></div>
<ol id="browser-tabs"></ol>
<p>Address: <code id="browser-address"></code> · Title: <span id="browser-title"></span></p>
<script>
(() => {
  if (typeof tovalin !== 'object' || tovalin === null) return;
  const browser = tovalin.browser;
  const $ = (id) => document.getElementById(id);
  const show = (state) => {
    if (!state || typeof state !== 'object') return;
    $('browser-chat').textContent = state.chat ?? 'none';
    const list = $('browser-tabs');
    list.replaceChildren();
    let front;
    for (const tab of state.tabs ?? []) {
      const item = document.createElement('li');
      item.textContent = (tab.active ? '▶ ' : '') + (tab.title || 'New tab') + (tab.loading ? ' …' : '');
      item.dataset.tab = String(tab.id);
      list.append(item);
      if (tab.active) front = tab;
    }
    $('browser-address').textContent = front ? front.url : '';
    $('browser-title').textContent = front ? front.title : '';
    // The dialog the front tab's page holds, in a bar over the tabs, with the user's answers.
    const dialog = front && front.dialog;
    $('browser-dialog').hidden = !dialog;
    $('browser-dialog').dataset.tab = dialog ? String(front.id) : '';
    $('browser-dialog-text').textContent = dialog ? dialog.message : '';
    $('browser-dialog-accept').textContent = dialog && dialog.type === 'beforeunload' ? 'Leave' : 'OK';
    $('browser-dialog-decline').textContent = dialog && dialog.type === 'beforeunload' ? 'Stay' : 'Cancel';
    $('browser-dialog-decline').hidden = !!dialog && dialog.type === 'alert';
  };
  const answer = (accept) => {
    const tabId = Number($('browser-dialog').dataset.tab);
    browser.answerDialog(tabId, accept).then((reply) => reply && reply.ok && show(reply.value));
  };
  $('browser-dialog-accept').onclick = () => answer(true);
  $('browser-dialog-decline').onclick = () => answer(false);
  browser.onState(show);
  browser.state().then((answer) => answer && answer.ok && show(answer.value));
  const post = (path, body) => fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  const member = (name) =>
    Object.hasOwn(browser, name) && typeof browser[name] === 'function' && !/^on[A-Z]/.test(name)
      ? browser[name]
      : undefined;
  const work = async (job) => {
    if (job.kind === 'abort') return void browser.abort(job.id);
    let answer;
    try {
      if (job.kind === 'run') {
        answer = await browser.run(job.id, job.name, job.args, job.chat, job.secrets);
      } else {
        const call = member(String(job.member));
        answer = call
          ? (await call(...job.args)) ?? { ok: true, value: null }
          : { ok: false, code: 'no_member', message: 'The browser group has no such member.' };
      }
    } catch (error) {
      answer = { ok: false, code: 'page_failed', message: String(error) };
    }
    await post('/_dev/browser/answer', { job: job.job, answer });
  };
  (async () => {
    for (;;) {
      try {
        const { job } = await (await post('/_dev/browser/next')).json();
        // Runs go on side by side, as the real page hands them over; the app queues them.
        if (job) void work(job);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  })();
})();
</script>`;
