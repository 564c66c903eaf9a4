import type { DebugChannel, DebugMessageListener } from '../index.js';
import type { CdpConnection, CdpMessage } from './cdp-connection.js';

/**
 * The debugging channel of one page target over the browser's pipe: the target is attached in
 * flat mode, and the child sessions that auto-attach creates below it share the pipe. Events of
 * the page's session and of its children reach the listeners; the rest of the pipe does not.
 */
export class PipeDebugChannel implements DebugChannel {
  private session: string | undefined;
  private readonly children = new Set<string>();
  private readonly listeners = new Set<DebugMessageListener>();
  private readonly detachListeners = new Set<(reason: string) => void>();
  private readonly stopWatching: () => void;
  private readonly stopClosing: () => void;

  constructor(
    private readonly connection: CdpConnection,
    private readonly targetId: string,
    private readonly destroyed: () => boolean,
  ) {
    this.stopWatching = connection.onAnyEvent((message) => this.route(message));
    this.stopClosing = connection.onClose((error) => this.ended(error.message));
  }

  isAttached(): boolean {
    return this.session !== undefined;
  }

  async attach(protocolVersion: string): Promise<void> {
    if (protocolVersion !== '1.3') throw new Error(`Protocol ${protocolVersion} is not served.`);
    if (this.session) throw new Error('Another debugging client is attached to this page.');
    if (this.destroyed()) throw new Error('The page is gone.');
    const { sessionId } = await this.connection.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.session = String(sessionId);
  }

  detach(): void {
    const sessionId = this.session;
    if (!sessionId) return;
    this.session = undefined;
    this.children.clear();
    void this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  sendCommand(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
    abandoned?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    if (!this.session) return Promise.reject(new Error('No debugging client is attached.'));
    if (sessionId !== undefined && !this.children.has(sessionId)) {
      return Promise.reject(new Error(`No session with the id ${sessionId}.`));
    }
    return this.connection.send(method, params, sessionId ?? this.session, abandoned);
  }

  onMessage(listener: DebugMessageListener): () => void {
    // Wrapped, so that the same handler added twice is heard twice, as with an event emitter.
    const entry: DebugMessageListener = (...args) => listener(...args);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  onceDetached(listener: (reason: string) => void): () => void {
    const entry = (reason: string) => {
      this.detachListeners.delete(entry);
      listener(reason);
    };
    this.detachListeners.add(entry);
    return () => this.detachListeners.delete(entry);
  }

  isDestroyed(): boolean {
    return this.destroyed();
  }

  /** Stops following the pipe; the owner calls it when the page is closed for good. */
  dispose(): void {
    this.stopWatching();
    this.stopClosing();
    this.ended('The page was closed.');
  }

  private route(message: CdpMessage): void {
    const { method, params = {}, sessionId } = message;
    if (!method || !this.session) return;
    if (sessionId === undefined) {
      if (method === 'Target.detachedFromTarget' && params.sessionId === this.session) {
        this.ended('The page went.');
      }
      return;
    }
    if (sessionId !== this.session && !this.children.has(sessionId)) return;
    if (method === 'Target.attachedToTarget') this.children.add(String(params.sessionId));
    if (method === 'Target.detachedFromTarget') this.children.delete(String(params.sessionId));
    const own = sessionId === this.session ? undefined : sessionId;
    for (const listener of [...this.listeners]) listener(method, params, own);
  }

  private ended(reason: string): void {
    if (!this.session) return;
    this.session = undefined;
    this.children.clear();
    for (const listener of [...this.detachListeners]) listener(reason);
  }
}
