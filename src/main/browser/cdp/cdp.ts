import type { DebugMessageListener, DrivenPage } from '../../platform/index.js';
import { guarded, messageOf, type Log } from '../../common.js';
import { BrowserError } from './errors.js';

/** The longest wait for the answer to one command. */
export const COMMAND_TIMEOUT_MS = 15000;

/** Child sessions are addressed by session id on the same channel. */
export const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

/** The page's own session, everywhere in the browser. */
export const PAGE_SESSION = '';

export type Params = Record<string, unknown>;
export type EventHandler = (params: Params, session: string) => void;

export interface CdpDeps {
  /** Tests shorten the limit of one command. */
  commandTimeoutMs?: number;
  log?: Log;
}

/**
 * The debugging session of one tab: attaches once and again after crashes and reloads, follows
 * out-of-process frames as child sessions, gives every command a time limit and ends every
 * command still on its way when the page crashes or its tab goes.
 */
export class Cdp {
  attached = false;
  attachment = 0;
  private readonly frameSessions = new Map<string, string>();
  private readonly waiting = new Set<(failure: Error) => void>();
  private readonly listeners = new Map<string, Set<EventHandler>>();
  /** The longest wait for the answer to one command. */
  readonly commandTimeoutMs: number;
  private readonly log: Log | undefined;
  private readonly onMessage: DebugMessageListener;
  private removeMessage: (() => void) | undefined;
  private removeDetach: (() => void) | undefined;
  private attaching: Promise<void> | undefined;
  private focusing: Promise<void> | undefined;
  /** The attachment whose page emulates focus. */
  private focused = 0;

  constructor(
    readonly contents: DrivenPage,
    deps: CdpDeps = {},
  ) {
    this.commandTimeoutMs = deps.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.log = deps.log;
    this.onMessage = guarded(
      'debugger message',
      (method, params, sessionId) => this.heard(method, params, sessionId ?? PAGE_SESSION),
      this.log,
    );
  }

  /** Waits until the session is attached and set up to be driven. */
  ensure(): Promise<void> {
    if (this.watching() && this.focused === this.attachment) return Promise.resolve();
    // A second caller while the set-up is on its way waits for the same one.
    this.focusing ??= (async () => {
      await this.watch();
      const attachment = this.attachment;
      await this.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      this.focused = attachment;
    })().finally(() => (this.focusing = undefined));
    return this.focusing;
  }

  /**
   * Waits until the session is attached and hears the page's events, without the focus that
   * driving the page needs: a page only watched still tells whether the user sees it.
   */
  watch(): Promise<void> {
    if (this.watching()) return Promise.resolve();
    this.attaching ??= this.attach().finally(() => (this.attaching = undefined));
    return this.attaching;
  }

  private watching(): boolean {
    return this.attached && this.contents.debugger.isAttached();
  }

  /**
   * One command to the page ("") or a child session; fails in time, with `fail`'s failure, or
   * as late when `until` fires first (the deadline of a larger step). An answer that comes after
   * the command ended is dropped, by the host unread where it can.
   */
  send(
    method: string,
    params: Params = {},
    session: string = PAGE_SESSION,
    until?: AbortSignal,
  ): Promise<Params> {
    const late = new BrowserError('not_answering', 'The page did not answer in time.');
    const abandoned = new AbortController();
    return new Promise<Params>((resolve, reject) => {
      let done = false;
      const settle = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.waiting.delete(end);
        until?.removeEventListener('abort', onDeadline);
        outcome();
      };
      const end = (failure: Error) =>
        settle(() => {
          abandoned.abort();
          reject(failure);
        });
      const onDeadline = () => end(late);
      const timer = setTimeout(onDeadline, this.commandTimeoutMs);
      this.waiting.add(end);
      if (until?.aborted) return onDeadline();
      until?.addEventListener('abort', onDeadline, { once: true });
      // Handed over only now, so that even a refusal at once arrives as this command's failure.
      queueMicrotask(() => {
        if (done) return;
        try {
          this.contents.debugger
            .sendCommand(
              method,
              params,
              session === PAGE_SESSION ? undefined : session,
              abandoned.signal,
            )
            .then(
              (result) => settle(() => resolve(result ?? {})),
              (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
            );
        } catch (error) {
          end(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  /** The page crashed or its tab went: every command on its way ends now with `failure`. */
  fail(failure: Error): void {
    for (const end of [...this.waiting]) end(failure);
    this.waiting.clear();
    this.attached = false;
    this.frameSessions.clear();
  }

  /** The page's session first, then the child sessions in the order their frames came. */
  sessions(): string[] {
    return [PAGE_SESSION, ...this.frameSessions.values()];
  }

  frameOfSession(session: string): string | undefined {
    if (session === PAGE_SESSION) return undefined;
    for (const [frame, child] of this.frameSessions) if (child === session) return frame;
    return undefined;
  }

  sessionOfFrame(frameId: string): string | undefined {
    return this.frameSessions.get(frameId);
  }

  /** Hears `event` from every session until the answered stop is called. */
  listen(event: string, handler: EventHandler): () => void {
    let handlers = this.listeners.get(event);
    if (!handlers) this.listeners.set(event, (handlers = new Set()));
    const entry: EventHandler = (params, session) => handler(params, session);
    handlers.add(entry);
    return () => void handlers.delete(entry);
  }

  private async attach(): Promise<void> {
    const channel = this.contents.debugger;
    // Left from before (the engine may keep it while a crashed page loads again): the new page
    // must get its settings and frames anew.
    if (channel.isAttached()) channel.detach();
    try {
      await channel.attach('1.3');
    } catch (error) {
      throw new BrowserError(
        'not_controllable',
        `The page cannot be controlled right now: ${messageOf(error)}`,
      );
    }
    const current = ++this.attachment;
    this.attached = true;
    this.frameSessions.clear();
    this.removeMessage?.();
    this.removeMessage = channel.onMessage(this.onMessage);
    this.removeDetach?.();
    this.removeDetach = channel.onceDetached(
      guarded(
        'debugger detach',
        () => {
          if (current !== this.attachment) return;
          this.attached = false;
          this.frameSessions.clear();
          if (!this.contents.isDestroyed()) this.removeMessage?.();
        },
        this.log,
      ),
    );
    await this.send('Target.setAutoAttach', AUTO_ATTACH);
    // The page's script dialogs, its frames' too, wait for the app's answer only with it on.
    await this.send('Page.enable');
  }

  private heard(method: string, params: Params, session: string): void {
    for (const handler of [...(this.listeners.get(method) ?? [])]) {
      guarded(`listener of ${method}`, handler, this.log)(params, session);
    }
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { type?: unknown; targetId?: unknown } | undefined;
      const child = params.sessionId;
      if (info?.type !== 'iframe' || typeof info.targetId !== 'string') return;
      if (typeof child !== 'string') return;
      this.frameSessions.set(info.targetId, child);
      // Frames nested in this one are followed too; the frame may be gone meanwhile.
      this.send('Target.setAutoAttach', AUTO_ATTACH, child).catch(() => undefined);
    } else if (method === 'Target.detachedFromTarget') {
      for (const [frame, child] of this.frameSessions) {
        if (child === params.sessionId) this.frameSessions.delete(frame);
      }
    }
  }
}
