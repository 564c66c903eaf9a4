// A page of the app's own in a window of its own (a box, a dialog, a menu): it answers through a
// binding that no other page has, and it is closed when its window closes, when the browser
// ends, when its stop signal aborts, or when its owner closes it.
import type { CdpConnection } from './cdp-connection.js';

export interface OwnPageOptions {
  /** The binding through which the page answers. */
  binding: string;
  /** The page's address. */
  url: string;
  /** Closes the page; one that aborted already opens none. */
  signal?: AbortSignal;
}

export interface OwnPage {
  readonly targetId: string;
  readonly sessionId: string;
  evaluate(expression: string): Promise<Record<string, unknown>>;
  /** Hears the page's calls of the binding, the ones made before it listened too. */
  onBinding(listener: (payload: string) => void): void;
  /** Hears the page close, whatever closed it; at once when it is closed already. */
  onClosed(listener: () => void): void;
  /** Closes the page and its window; answers once the browser answered. */
  close(): Promise<void>;
}

/** The address of a page of the app's own made of this markup. */
export function htmlPage(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

class AttachedPage implements OwnPage {
  private ended = false;
  private closing: Promise<void> | undefined;
  private readonly stops: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  /** The page may call before its owner listens: its calls wait for the listener. */
  private readonly early: string[] = [];
  private binding: ((payload: string) => void) | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly options: OwnPageOptions,
  ) {
    const { signal } = options;
    const stop = () => void this.close();
    signal?.addEventListener('abort', stop, { once: true });
    this.stops.push(
      () => signal?.removeEventListener('abort', stop),
      // Closing the window detaches this session, whether or not targets are being watched.
      connection.on('', 'Target.detachedFromTarget', (params) => {
        if (params.sessionId === sessionId) this.end();
      }),
      connection.on(sessionId, 'Runtime.bindingCalled', (params) => {
        if (params.name === options.binding) this.called(String(params.payload));
      }),
      connection.onClose(() => this.end()),
    );
    if (signal?.aborted) stop();
  }

  /** Shows the page; a page that cannot be shown is closed. */
  async load(): Promise<void> {
    const { connection, sessionId } = this;
    if (this.ended) return;
    try {
      await connection.send('Runtime.enable', {}, sessionId);
      await connection.send('Runtime.addBinding', { name: this.options.binding }, sessionId);
      await connection.send('Page.navigate', { url: this.options.url }, sessionId);
    } catch {
      await this.close();
    }
  }

  evaluate(expression: string): Promise<Record<string, unknown>> {
    return this.connection.send('Runtime.evaluate', { expression }, this.sessionId);
  }

  onBinding(listener: (payload: string) => void): void {
    this.binding = listener;
    for (const payload of this.early.splice(0)) listener(payload);
  }

  onClosed(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.closed.push(listener);
  }

  close(): Promise<void> {
    this.end();
    return (this.closing ??= this.connection
      .send('Target.closeTarget', { targetId: this.targetId })
      .then(
        () => undefined,
        () => undefined,
      ));
  }

  private called(payload: string): void {
    if (this.binding) this.binding(payload);
    else this.early.push(payload);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const listener of this.closed.splice(0)) listener();
  }
}

/**
 * Opens a window with `open`, attaches to it and shows the page there; none when the signal
 * aborted already. Fails when the window cannot be opened or held; a page that cannot be shown
 * answers closed.
 */
export async function openOwnPage(
  connection: CdpConnection,
  open: () => Promise<string>,
  options: OwnPageOptions,
): Promise<OwnPage | undefined> {
  if (options.signal?.aborted) return undefined;
  const targetId = await open();
  let sessionId: string;
  try {
    const attached = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    sessionId = String(attached.sessionId);
  } catch (error) {
    void connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    throw error;
  }
  const page = new AttachedPage(connection, targetId, sessionId, options);
  await page.load();
  return page;
}
