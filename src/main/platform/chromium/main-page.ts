// The main window's page on the Chromium host: the bridge's carrier, the navigation guard, the
// app's own POST loads and the page's pop-ups, all over the window's DevTools session.
import {
  CARRIER_BINDING,
  CARRIER_MESSAGE_MAX_CHARS,
  CARRIER_RECEIVER,
} from '../../../bridge/carrier-protocol.js';
import type {
  AppWindow,
  BridgeCall,
  BridgeSender,
  PopupRequest,
  PopupWindow,
  PostBody,
} from '../index.js';
import { isObject } from '../../json.js';
import type { CdpConnection } from './cdp-connection.js';
import type { DocumentGate, GateAnswer, PausedDocument } from './document-gate.js';

export type BridgeServe = (call: BridgeCall, sender: BridgeSender) => Promise<unknown>;

export interface MainPageDeps {
  connection: CdpConnection;
  gate: DocumentGate;
  /** The registry's handler, once the app serves the bridge. */
  serve: () => BridgeServe | undefined;
  /** The carrier script, bundled for this platform. */
  carrier: () => Promise<string>;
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
  private lastWindowOpen: PopupRequest | undefined;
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
    on(sessionId, 'Page.windowOpen', (p) => {
      this.lastWindowOpen = { url: text(p.url), frameName: text(p.windowName) };
    });
    on('', 'Target.targetCreated', (p) => this.targetCreated(p));
    on(sessionId, 'Page.frameNavigated', (p) => {
      const frame = isObject(p.frame) ? p.frame : {};
      if (frame.parentId !== undefined) return;
      for (const listener of this.documentListeners) listener(text(frame.url));
    });
    this.disposers.push(gate.route(targetId, (document) => this.topDocument(document)));
    await gate.enable();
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
  }

  guard(allow: (url: string) => boolean): void {
    this.allow = allow;
  }

  onTopDocument(listener: (url: string) => void): void {
    this.documentListeners.push(listener);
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

  private topDocument(document: PausedDocument): GateAnswer {
    if (!this.allow(document.url)) return { action: 'fail' };
    const expected = this.pendingPost;
    if (expected && expected.url === document.url) {
      this.pendingPost = undefined;
      return { action: 'continue', post: expected.post };
    }
    return { action: 'continue' };
  }

  private targetCreated(params: Record<string, unknown>): void {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    if (info.openerId !== this.targetId || info.type !== 'page') return;
    const targetId = String(info.targetId);
    // The page announces every window it asks for, with its name, blocked ones too; the window
    // that opens was announced last, just before its target exists.
    const popup = this.lastWindowOpen ?? { url: text(info.url), frameName: '' };
    this.lastWindowOpen = undefined;
    const size = this.popupRule(popup);
    if (size) return void this.sizeWindow(targetId, size);
    const release = this.deps.gate.route(targetId, () => ({ action: 'fail' }));
    void this.deps.connection
      .send('Target.closeTarget', { targetId })
      .catch(() => undefined)
      .finally(release);
  }

  private async sizeWindow(targetId: string, size: PopupWindow): Promise<void> {
    const { connection } = this.deps;
    try {
      const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
      await connection.send('Browser.setWindowBounds', { windowId, bounds: size });
    } catch {
      // A headless browser may have no window to size.
    }
  }
}
