// Windows that the main window's page opens, from its top frame or from any frame inside it, and
// the windows that its sign-in windows open in turn: each one meets the app's pop-up rule.
import type { PopupRequest, PopupWindow } from '../index.js';
import { isObject } from '../../json.js';
import { isWebAddress } from '../../common.js';
import type { CdpConnection } from './cdp-connection.js';
import type { DocumentGate, GateAnswer } from './document-gate.js';

export type PopupRule = (popup: PopupRequest) => PopupWindow | undefined;

const CONTINUE: GateAnswer = { action: 'continue' };
const FAIL: GateAnswer = { action: 'fail' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The same document: addresses that differ at most in their fragment, which no request has. */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

export class WindowOpenings {
  /** The pages whose openings are watched: the main window and the sign-in windows it opened. */
  private readonly openers = new Set<string>();
  // The page announces every window it asks for, with its name, blocked ones too; the window
  // that opens was announced last, just before its target exists.
  private announced: PopupRequest | undefined;
  private readonly disposers: (() => void)[] = [];
  private readonly sessions = new Map<string, (() => void)[]>();
  /** Windows of the app's own pages that a watched page opens for it, by their first address. */
  private readonly own = new Map<string, (targetId: string) => void>();
  /** The origin of the document in each frame of the watched pages, as it last committed. */
  private readonly frameOrigins = new Map<string, string>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly gate: DocumentGate,
    private readonly rule: () => PopupRule,
  ) {
    this.disposers.push(
      connection.on('', 'Target.targetCreated', (p) => this.created(p)),
      connection.on('', 'Target.targetDestroyed', (p) => {
        this.openers.delete(text(p.targetId));
        this.frameOrigins.delete(text(p.targetId));
      }),
    );
  }

  /** Watches the openings of a page, through the session that the host holds on it. */
  async watch(targetId: string, sessionId: string): Promise<void> {
    this.openers.add(targetId);
    await this.watchSession(sessionId);
  }

  /** Whether the openings of this page are watched. */
  watches(targetId: string): boolean {
    return this.openers.has(targetId);
  }

  /**
   * The window that opens for `address` is the app's own, not the page's: it meets no rule.
   * Answers its target once it exists; `cancel` forgets the address.
   */
  expectOwn(address: string): { target: Promise<string>; cancel: () => void } {
    const target = new Promise<string>((resolve) => this.own.set(address, resolve));
    return { target, cancel: () => this.own.delete(address) };
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const [session, stops] of this.sessions) {
      for (const stop of stops) stop();
      // Frames must not wait for a watcher that is gone.
      void this.connection
        .send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false }, session)
        .catch(() => undefined);
    }
    this.sessions.clear();
  }

  /** A page's session or a frame's: every frame of another process has a session of its own. */
  private async watchSession(sessionId: string): Promise<void> {
    const { connection } = this;
    const stops = [
      connection.on(sessionId, 'Page.windowOpen', (p) => {
        this.announced = { url: text(p.url), frameName: text(p.windowName), openerUrl: '' };
      }),
      connection.on(sessionId, 'Page.frameNavigated', (p) => {
        const frame = isObject(p.frame) ? p.frame : {};
        // A document that no request brought (blank, srcdoc) has its creator's origin.
        this.frameOrigins.set(text(frame.id), text(frame.securityOrigin) || text(frame.url));
      }),
      connection.on(sessionId, 'Page.frameDetached', (p) => {
        if (p.reason !== 'swap') this.frameOrigins.delete(text(p.frameId));
      }),
      connection.on(sessionId, 'Target.attachedToTarget', (p) => void this.frameAttached(p)),
      connection.on(sessionId, 'Target.detachedFromTarget', (p) => {
        for (const stop of this.sessions.get(text(p.sessionId)) ?? []) stop();
        this.sessions.delete(text(p.sessionId));
      }),
    ];
    this.sessions.set(sessionId, stops);
    await connection.send('Page.enable', {}, sessionId);
    // Frames wait for the app before they run, so that none opens a window unheard.
    await connection.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
  }

  private async frameAttached(params: Record<string, unknown>): Promise<void> {
    const session = text(params.sessionId);
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    try {
      if (info.type === 'iframe') await this.watchSession(session);
    } catch {
      // The frame went away meanwhile.
    } finally {
      void this.connection
        .send('Runtime.runIfWaitingForDebugger', {}, session)
        .catch(() => undefined);
    }
  }

  private created(params: Record<string, unknown>): void {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    if (info.type !== 'page' || !this.openers.has(text(info.openerId))) return;
    const targetId = text(info.targetId);
    // An announcement serves the window that follows it, and no later one.
    const announced = this.announced;
    this.announced = undefined;
    const own = announced && this.own.get(announced.url);
    if (own) {
      this.own.delete(text(announced.url));
      return own(targetId);
    }
    const openerUrl = this.openerOf(text(info.openerFrameId));
    if (announced && !isWebAddress(announced.url)) {
      // A blank window or another scheme loads nothing that could be waited for; what its opener
      // loads into it later waits for the decision.
      const decided = openerUrl.then((opener) =>
        this.decide(targetId, { ...announced, openerUrl: opener }),
      );
      const release = this.gate.route(targetId, async () => ((await decided) ? CONTINUE : FAIL));
      void decided.finally(release);
      return;
    }
    // The window's first request names what it really opens; until then nothing loads.
    const release = this.gate.route(targetId, async (document) => {
      release();
      const frameName =
        announced && sameDocument(announced.url, document.url) ? announced.frameName : '';
      const popup = { url: document.url, frameName, openerUrl: await openerUrl };
      return this.decide(targetId, popup) ? CONTINUE : FAIL;
    });
  }

  /**
   * The origin of the document that opened a window, '' when it cannot be told: a frame of a
   * watched page that committed, else the frame as a target of its own (a page, or a frame of
   * another process that committed before its session was watched).
   */
  private async openerOf(frameId: string): Promise<string> {
    if (!frameId) return '';
    const known = this.frameOrigins.get(frameId);
    if (known !== undefined) return known;
    try {
      const { targetInfo } = await this.connection.send('Target.getTargetInfo', {
        targetId: frameId,
      });
      return isObject(targetInfo) ? text(targetInfo.url) : '';
    } catch {
      return '';
    }
  }

  /** Applies the rule: a sign-in window stays and is watched in turn; others close. */
  private decide(targetId: string, popup: PopupRequest): boolean {
    let size: PopupWindow | undefined;
    try {
      size = this.rule()(popup);
    } catch {
      size = undefined;
    }
    if (size) {
      void this.adopt(targetId, size);
      return true;
    }
    const release = this.gate.route(targetId, () => FAIL);
    void this.connection
      .send('Target.closeTarget', { targetId })
      .catch(() => undefined)
      .finally(release);
    return false;
  }

  private async adopt(targetId: string, size: PopupWindow): Promise<void> {
    const { connection } = this;
    try {
      const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
      await connection.send('Browser.setWindowBounds', { windowId, bounds: size });
    } catch {
      // A headless browser may have no window to size.
    }
    try {
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await this.watch(targetId, text(sessionId));
    } catch {
      // The window closed meanwhile.
    }
  }
}
