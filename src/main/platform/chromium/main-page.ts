// The main window's page on the Chromium host: the bridge's carrier, the navigation guard, the
// app's own POST loads, the permissions of its frames and the page's pop-ups, all over the
// window's DevTools session.
import { randomUUID } from 'node:crypto';

import {
  CARRIER_BINDING,
  CARRIER_MESSAGE_MAX_CHARS,
  CARRIER_RECEIVER,
} from '../../../bridge/index.js';
import type {
  AppWindow,
  BridgeCall,
  BridgeSender,
  PopupRequest,
  PopupWindow,
  PostBody,
} from '../index.js';
import { isObject } from '../../json.js';
import { listenIn } from '../../listeners.js';
import type { CdpConnection } from './cdp-connection.js';
import type { DocumentGate, GateAnswer, PausedDocument } from './document-gate.js';
import { WindowOpenings } from './window-openings.js';

/** How long an own window may take to appear before the host opens one another way. */
const OWN_WINDOW_LIMIT_MS = 5000;

function within<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No window appeared within ${limitMs} ms.`)),
      limitMs,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export type BridgeServe = (call: BridgeCall, sender: BridgeSender) => Promise<unknown>;

export interface MainPageDeps {
  connection: CdpConnection;
  gate: DocumentGate;
  /** The registry's handler, once the app serves the bridge. */
  serve: () => BridgeServe | undefined;
  /** The carrier script, bundled for this platform. */
  carrier: () => Promise<string>;
  /** Settles the permissions of a page for its top document and the frames it holds. */
  settlePermissions: (top: string, frames: readonly string[]) => Promise<void>;
}

interface Context {
  frameId: string;
  origin: string;
}

const DELIVER = `function (message) { const receive = globalThis.${CARRIER_RECEIVER}; if (typeof receive === 'function') receive(message); }`;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class MainPage {
  private targetId = '';
  private sessionId = '';
  private readonly contexts = new Map<number, Context>();
  private allow: (url: string) => boolean = () => true;
  private readonly documentListeners: ((url: string) => void)[] = [];
  // Pop-ups are refused until the app says otherwise.
  private popupRule: (popup: PopupRequest) => PopupWindow | undefined = () => undefined;
  private pendingPost: { url: string; post: PostBody } | undefined;
  private openings: WindowOpenings | undefined;
  private topUrl = '';
  /** The frames inside the page, by id, with the address of the document each holds. */
  private readonly frames = new Map<string, { address: string; release: () => void }>();
  private readonly disposers: (() => void)[] = [];

  constructor(
    private readonly deps: MainPageDeps,
    private readonly window: AppWindow,
  ) {}

  /** Wires the page of a freshly attached target, before it loads anything. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    const { connection, gate } = this.deps;
    const on = (session: string, method: string, listener: (p: Record<string, unknown>) => void) =>
      this.disposers.push(connection.on(session, method, listener));
    on(sessionId, 'Runtime.executionContextCreated', (p) => this.contextCreated(p));
    on(sessionId, 'Runtime.executionContextDestroyed', (p) =>
      this.contexts.delete(Number(p.executionContextId)),
    );
    on(sessionId, 'Runtime.executionContextsCleared', () => this.contexts.clear());
    on(sessionId, 'Runtime.bindingCalled', (p) => void this.bindingCalled(p));
    on(sessionId, 'Page.frameAttached', (p) => this.frameAttached(text(p.frameId)));
    on(sessionId, 'Page.frameDetached', (p) => {
      // A frame that moves to a process of its own is still in the page.
      if (p.reason !== 'swap') this.frameGone(text(p.frameId));
    });
    on(sessionId, 'Page.frameNavigated', (p) => {
      const frame = isObject(p.frame) ? p.frame : {};
      if (frame.parentId !== undefined) return this.frameNavigated(frame);
      this.topNavigated(text(frame.url));
      for (const listener of [...this.documentListeners]) listener(text(frame.url));
    });
    this.openings = new WindowOpenings(connection, gate, () => this.popupRule);
    this.disposers.push(gate.route(targetId, (document) => this.topDocument(document)));
    await gate.enable();
    await this.openings.watch(targetId, sessionId);
    await this.send('Runtime.addBinding', { name: CARRIER_BINDING });
    try {
      await this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: await this.deps.carrier(),
      });
    } catch (error) {
      // The page runs without the bridge then.
      console.error(`[bridge] The page bridge could not be installed: ${String(error)}`);
    }
    await this.send('Runtime.enable');
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const frame of this.frames.values()) frame.release();
    this.frames.clear();
    this.openings?.dispose();
  }

  /** Whether the app watches the windows that this page opens. */
  watches(targetId: string): boolean {
    return this.openings?.watches(targetId) ?? false;
  }

  /**
   * Opens a window for a page of the app's own, as a pop-up of this app window, so that it too
   * has no tab strip and no address bar. Answers its target. The page's scripts never see it:
   * it is opened from a world of the app's own.
   */
  async openOwnWindow(size: { width: number; height: number }): Promise<string> {
    if (!this.openings) throw new Error('The main window is not ready.');
    const address = `about:blank#tovalin-window-${randomUUID()}`;
    const expected = this.openings.expectOwn(address);
    try {
      const { executionContextId } = await this.send('Page.createIsolatedWorld', {
        frameId: this.targetId,
        worldName: 'tovalin-windows',
      });
      const features = `popup,noopener,width=${size.width},height=${size.height}`;
      await this.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)}); true`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await within(expected.target, OWN_WINDOW_LIMIT_MS);
    } finally {
      expected.cancel();
    }
  }

  guard(allow: (url: string) => boolean): void {
    this.allow = allow;
  }

  onTopDocument(listener: (url: string) => void): () => void {
    return listenIn(this.documentListeners, listener);
  }

  popups(rule: (popup: PopupRequest) => PopupWindow | undefined): void {
    this.popupRule = rule;
  }

  /** The next top-frame request for `url` goes out as this POST. */
  expectPost(url: string, post: PostBody): void {
    this.pendingPost = { url, post };
  }

  sendToPage(event: string, value: unknown, origin: string): void {
    for (const [id, context] of this.contexts) {
      if (context.frameId === this.targetId && context.origin === origin) {
        void this.deliver(id, { event, value });
      }
    }
  }

  private send(method: string, params: Record<string, unknown> = {}) {
    return this.deps.connection.send(method, params, this.sessionId);
  }

  private contextCreated(params: Record<string, unknown>): void {
    const context = isObject(params.context) ? params.context : {};
    const aux = isObject(context.auxData) ? context.auxData : {};
    // Only a frame's own world can hold the binding; isolated worlds of others never do.
    if (aux.isDefault !== true) return;
    this.contexts.set(Number(context.id), {
      frameId: text(aux.frameId),
      origin: text(context.origin),
    });
  }

  private async bindingCalled(params: Record<string, unknown>): Promise<void> {
    const payload = params.payload;
    if (params.name !== CARRIER_BINDING || typeof payload !== 'string') return;
    if (payload.length > CARRIER_MESSAGE_MAX_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    const contextId = Number(params.executionContextId);
    const context = this.contexts.get(contextId);
    const sender: BridgeSender = {
      window: this.window,
      frameIsTop: context !== undefined && context.frameId === this.targetId,
      frameUrl: context?.origin ?? '',
    };
    const kind = message.kind === 'request' ? 'request' : 'send';
    const call: BridgeCall = {
      kind,
      group: message.group,
      member: message.member,
      args: message.args,
    };
    const value = await (this.deps.serve()?.(call, sender) ?? Promise.resolve(undefined));
    if (kind === 'request' && typeof message.id === 'number') {
      await this.deliver(contextId, { id: message.id, value });
    }
  }

  private async deliver(contextId: number, message: unknown): Promise<void> {
    // The page may have gone on to another document since; its answer has nobody to go to.
    await this.send('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER,
      executionContextId: contextId,
      arguments: [{ value: message }],
    }).catch(() => undefined);
  }

  private async topDocument(document: PausedDocument): Promise<GateAnswer> {
    if (!this.allow(document.url)) return { action: 'fail' };
    const expected = this.pendingPost;
    const post = expected && expected.url === document.url ? expected.post : undefined;
    if (post) this.pendingPost = undefined;
    // The frames of the page it leaves are still there until the new document comes.
    await this.settle(document.url);
    return post ? { action: 'continue', post } : { action: 'continue' };
  }

  private settle(top: string): Promise<void> {
    const frames = [...this.frames.values()].map((frame) => frame.address);
    return this.deps.settlePermissions(top, frames);
  }

  private frameAttached(frameId: string): void {
    if (!frameId || this.frames.has(frameId)) return;
    // A new frame holds a blank document of its parent's origin until it loads its own.
    const release = this.deps.gate.route(frameId, (document) =>
      this.frameDocument(frameId, document),
    );
    this.frames.set(frameId, { address: this.topUrl, release });
  }

  /** A frame's document waits until the page's permissions allow for it. */
  private async frameDocument(frameId: string, document: PausedDocument): Promise<GateAnswer> {
    const frame = this.frames.get(frameId);
    if (frame) frame.address = document.url;
    await this.settle(this.topUrl);
    return { action: 'continue' };
  }

  private frameNavigated(frame: Record<string, unknown>): void {
    const known = this.frames.get(text(frame.id));
    if (!known) return;
    // A document that no request brought (blank, srcdoc, data:) counts by its own origin.
    known.address = text(frame.securityOrigin) || text(frame.url);
    void this.settle(this.topUrl).catch(() => undefined);
  }

  private frameGone(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    frame.release();
    this.frames.delete(frameId);
    void this.settle(this.topUrl).catch(() => undefined);
  }

  private topNavigated(url: string): void {
    this.topUrl = url;
    // A new document starts without frames; the old ones went with the page they were in.
    for (const frame of this.frames.values()) frame.release();
    this.frames.clear();
    void this.settle(url).catch(() => undefined);
  }
}
