import type { DrivenPage, ImageCodecs, Picture } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';
import { PipeDebugChannel } from './debug-channel.js';
import { CapturedJpeg } from './images.js';

/** The JPEG quality of a capture, the first a page's picture tries. */
const CAPTURE_QUALITY = 70;
/** A screencast of the least the engine sends: it only keeps the page drawing. */
const DRAWING_CAST = { format: 'jpeg', quality: 0, maxWidth: 1, maxHeight: 1, everyNthFrame: 1000 };

export interface PageTargetOptions {
  /** A hidden page, kept out of the window's tab strip. */
  hidden?: boolean;
  /** Made behind the window's page in front, which stays in front. */
  background?: boolean;
}

/**
 * A page of the browser, as the assistant's browser drives it. The host keeps a session of its
 * own on the target for loading and capturing, apart from the debugging channel, as Electron
 * keeps its web contents apart from their debugger.
 */
export class PageTarget implements DrivenPage {
  readonly debugger: PipeDebugChannel;
  private destroyed = false;
  private waiting = false;
  private mainFrame = '';
  /** Captures on their way; the page is drawn while there are any. */
  private drawing = 0;
  private readonly stopWatching: () => void;
  private readonly stopClosing: () => void;

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: string,
    private readonly images: ImageCodecs,
  ) {
    this.debugger = new PipeDebugChannel(connection, targetId, () => this.destroyed);
    this.stopWatching = connection.onAnyEvent(({ method, params = {}, sessionId }) => {
      if (sessionId === undefined) {
        if (method === 'Target.detachedFromTarget' && params.sessionId === session) {
          this.markDestroyed();
        }
        return;
      }
      if (sessionId !== session) return;
      this.follow(method, params);
    });
    this.stopClosing = connection.onClose(() => this.markDestroyed());
  }

  static async open(
    connection: CdpConnection,
    images: ImageCodecs,
    options: PageTargetOptions = {},
  ): Promise<PageTarget> {
    const { targetId } = await connection.send('Target.createTarget', {
      url: 'about:blank',
      ...(options.hidden ? { background: true, hidden: true } : {}),
      ...(options.background ? { background: true } : {}),
    });
    return PageTarget.attach(connection, images, String(targetId));
  }

  /** A page that exists already, such as one that another page opened. */
  static async attach(
    connection: CdpConnection,
    images: ImageCodecs,
    targetId: string,
  ): Promise<PageTarget> {
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new PageTarget(connection, String(targetId), String(sessionId), images);
    const { frameTree } = (await connection.send('Page.getFrameTree', {}, page.session)) as {
      frameTree: { frame: { id: string } };
    };
    page.mainFrame = frameTree.frame.id;
    await connection.send('Page.enable', {}, page.session);
    await connection.send('Page.setLifecycleEventsEnabled', { enabled: true }, page.session);
    await connection.send('Inspector.enable', {}, page.session);
    return page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isWaitingForResponse(): boolean {
    return this.waiting;
  }

  /**
   * The engine's own JPEG at the quality a picture tries first: one command, where decoding
   * and encoding a lossless capture costs a round trip to the image worker more.
   */
  async capturePage(): Promise<Picture> {
    const { data } = await this.whileDrawn(() =>
      this.connection.send(
        'Page.captureScreenshot',
        { format: 'jpeg', quality: CAPTURE_QUALITY },
        this.session,
      ),
    );
    return new CapturedJpeg(Buffer.from(String(data), 'base64'), CAPTURE_QUALITY, async () => {
      const { data: png } = await this.whileDrawn(() =>
        this.connection.send('Page.captureScreenshot', { format: 'png' }, this.session),
      );
      return this.images.fromPng(Buffer.from(String(png), 'base64'));
    });
  }

  /**
   * Runs a capture, or a click, while the engine draws the page. A page behind the one in front
   * soon stops drawing, and a capture waits for a frame that never comes; a screencast has it
   * drawn while it stays hidden to its own script, as a hidden view's capture does in the
   * product.
   */
  async whileDrawn<T>(capture: () => Promise<T>): Promise<T> {
    if (this.drawing++ === 0) {
      await this.connection
        .send('Page.startScreencast', DRAWING_CAST, this.session)
        .catch(() => undefined);
    }
    try {
      return await capture();
    } finally {
      if (--this.drawing === 0) {
        this.connection.send('Page.stopScreencast', {}, this.session).catch(() => undefined);
      }
    }
  }

  /** Opens the address and waits for its load event, at most `limitMs` in all. */
  async load(url: string, limitMs = 15000): Promise<void> {
    // The load event of the document that this navigation makes, not of the one before it.
    const loadedBy = new Set<string>();
    let wanted: string | undefined;
    let loaded: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (loaded = resolve));
    const stop = this.connection.on(this.session, 'Page.lifecycleEvent', (params) => {
      if (params.name !== 'load' || params.frameId !== this.mainFrame) return;
      loadedBy.add(String(params.loaderId));
      if (wanted !== undefined && loadedBy.has(wanted)) loaded();
    });
    this.waiting = true;
    const navigated = (async () => {
      // The answer itself waits for the response of the main resource.
      const { errorText, loaderId } = await this.connection.send(
        'Page.navigate',
        { url },
        this.session,
      );
      if (typeof errorText === 'string' && errorText) {
        throw new Error(`${url} could not be loaded: ${errorText}`);
      }
      // A navigation within the document makes no new document and no load event.
      if (typeof loaderId !== 'string') return;
      wanted = loaderId;
      if (!loadedBy.has(wanted)) await done;
    })();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        navigated,
        new Promise((resolve) => (timer = setTimeout(resolve, limitMs))),
      ]);
    } finally {
      navigated.catch(() => undefined);
      clearTimeout(timer);
      stop();
    }
  }

  /** Kills the page's renderer, as a crash would; settles once the browser saw it go. */
  async crash(limitMs = 5000): Promise<void> {
    let stop: () => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    const crashed = new Promise<void>((resolve) => {
      stop = this.connection.on(this.session, 'Inspector.targetCrashed', () => resolve());
      timer = setTimeout(resolve, limitMs);
    });
    // The renderer dies before it can answer.
    this.connection.send('Page.crash', {}, this.session).catch(() => undefined);
    await crashed.finally(() => {
      clearTimeout(timer);
      stop();
    });
  }

  async close(): Promise<void> {
    if (!this.destroyed) {
      await this.connection
        .send('Target.closeTarget', { targetId: this.targetId })
        .catch(() => undefined);
    }
    this.markDestroyed();
  }

  private follow(method: string | undefined, params: Record<string, unknown>): void {
    const frameId = (params.frame as { id?: string } | undefined)?.id ?? params.frameId;
    if (method === 'Page.frameRequestedNavigation' || method === 'Page.frameStartedNavigating') {
      if (frameId === this.mainFrame) this.waiting = true;
    } else if (method === 'Page.frameNavigated' || method === 'Page.frameStoppedLoading') {
      if (frameId === this.mainFrame) this.waiting = false;
    } else if (method === 'Inspector.targetCrashed') {
      this.waiting = false;
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.waiting = false;
    this.stopWatching();
    this.stopClosing();
    this.debugger.dispose();
  }
}
