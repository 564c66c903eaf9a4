// A tab of the assistant's browser on the Chromium host: a page target of the profile's own
// browser, with the address, title, loading state and history that Electron's web contents keep.
import type { ImageCodecs, LoadFailure, Picture, TabPage } from '../index.js';
import { isObject } from '../../json.js';
import type { CdpConnection } from './cdp-connection.js';
import { PageTarget } from './page-target.js';

/** The engine's numbers of the network errors a tab meets most; others count as ERR_FAILED. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A failure of the engine's words ("net::ERR_CONNECTION_REFUSED") for an address. */
export function loadFailureOf(errorText: string, url: string): LoadFailure {
  const description = errorText.replace(/^net::/, '') || 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description, url };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

export class ChromiumTabPage implements TabPage {
  private address = '';
  private heading = '';
  private loading = false;
  /** The page's history; the blank page a target starts with is no entry of it. */
  private history: { index: number; ids: number[] } = { index: 0, ids: [] };
  private gone = false;
  /** Steps in the history on their way: they count as navigations from the call on. */
  private stepping = 0;
  /** The app's last own load, and the engine's words for its failure once it answered. */
  private ownLoad: { url: string; answer: Promise<string> } | undefined;
  private readonly stops: (() => void)[] = [];
  private readonly heard = {
    newDocument: new Set<Listener<[string]>>(),
    loadFailed: new Set<Listener<[LoadFailure]>>(),
    crashed: new Set<Listener<[string]>>(),
    changed: new Set<Listener>(),
    destroyed: new Set<Listener>(),
  };

  private constructor(
    private readonly connection: CdpConnection,
    private readonly target: PageTarget,
  ) {
    const on = (method: string, listener: (params: Record<string, unknown>) => void) =>
      this.stops.push(connection.on(target.session, method, listener));
    on('Page.frameNavigated', (p) => this.navigated(p));
    on('Page.navigatedWithinDocument', (p) => {
      if (p.frameId !== this.mainFrame()) return;
      this.address = text(p.url);
      void this.readHistory();
    });
    on('Page.frameStartedLoading', (p) => this.setLoading(p.frameId, true));
    on('Page.frameStoppedLoading', (p) => this.setLoading(p.frameId, false));
    on('Inspector.targetCrashed', () => {
      this.loading = false;
      for (const listener of this.heard.crashed) listener('crashed');
      this.changed();
    });
    this.stops.push(
      connection.on('', 'Target.targetInfoChanged', (p) => {
        const info = isObject(p.targetInfo) ? p.targetInfo : {};
        if (info.targetId !== target.targetId) return;
        this.heading = text(info.title);
        this.changed();
      }),
      connection.on('', 'Target.targetDestroyed', (p) => {
        if (p.targetId === target.targetId) this.destroyed();
      }),
      connection.on('', 'Target.detachedFromTarget', (p) => {
        if (p.sessionId === target.session) this.destroyed();
      }),
      connection.onClose(() => this.destroyed()),
    );
  }

  static async open(
    connection: CdpConnection,
    images: ImageCodecs,
    userAgent?: string,
  ): Promise<ChromiumTabPage> {
    const target = await PageTarget.open(connection, images);
    const page = new ChromiumTabPage(connection, target);
    if (userAgent) await page.send('Emulation.setUserAgentOverride', { userAgent });
    return page;
  }

  get debugger() {
    return this.target.debugger;
  }

  isDestroyed(): boolean {
    return this.gone || this.target.isDestroyed();
  }

  isWaitingForResponse(): boolean {
    return this.stepping > 0 || this.target.isWaitingForResponse();
  }

  capturePage(): Promise<Picture> {
    return this.target.capturePage();
  }

  async loadUrl(url: string): Promise<void> {
    const answer = this.send('Page.navigate', { url }).then(
      (reply) => text(reply.errorText),
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    this.ownLoad = { url, answer };
    const errorText = await answer;
    if (errorText) throw Object.assign(new Error(errorText), loadFailureOf(errorText, url));
    await this.untilStopped();
  }

  url(): string {
    return this.address;
  }

  title(): string {
    return this.heading;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return !this.isDestroyed() && this.history.index > 0;
  }

  canGoForward(): boolean {
    return !this.isDestroyed() && this.history.index < this.history.ids.length - 1;
  }

  goBack(): void {
    void this.step(-1);
  }

  goForward(): void {
    void this.step(1);
  }

  reload(): void {
    void this.send('Page.reload').catch(() => undefined);
  }

  stop(): void {
    void this.send('Page.stopLoading').catch(() => undefined);
  }

  close(): void {
    this.destroyed();
  }

  onNewDocument(listener: Listener<[string]>): void {
    this.heard.newDocument.add(listener);
  }

  onLoadFailed(listener: Listener<[LoadFailure]>): void {
    this.heard.loadFailed.add(listener);
  }

  onCrashed(listener: Listener<[string]>): void {
    this.heard.crashed.add(listener);
  }

  onChanged(listener: Listener): void {
    this.heard.changed.add(listener);
  }

  onDestroyed(listener: Listener): void {
    this.heard.destroyed.add(listener);
  }

  private send(method: string, params: Record<string, unknown> = {}) {
    return this.connection.send(method, params, this.target.session);
  }

  private mainFrame(): string {
    return this.target.targetId;
  }

  /** One step in the history as it is now, not as it was last read. */
  private async step(by: number): Promise<void> {
    this.stepping++;
    try {
      await this.readHistory();
      const entryId = this.history.ids[this.history.index + by];
      if (entryId === undefined || this.isDestroyed()) return;
      await this.send('Page.navigateToHistoryEntry', { entryId }).catch(() => undefined);
    } finally {
      this.stepping--;
    }
  }

  /** Settles once the top frame stopped loading, or the page went. */
  private untilStopped(): Promise<void> {
    if (!this.loading || this.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.heard.changed.delete(check);
        this.heard.destroyed.delete(done);
        resolve();
      };
      const check = () => {
        if (!this.loading) done();
      };
      this.heard.changed.add(check);
      this.heard.destroyed.add(done);
    });
  }

  private navigated(params: Record<string, unknown>): void {
    const frame = isObject(params.frame) ? params.frame : {};
    if (frame.parentId !== undefined) return;
    const unreachable = text(frame.unreachableUrl);
    this.address = unreachable || text(frame.url);
    void this.readHistory();
    for (const listener of this.heard.newDocument) listener(this.address);
    if (!unreachable) return this.changed();
    // The engine's own error page: the words of the failure come with the app's load, if it
    // was the app's.
    const own = this.ownLoad?.url === unreachable ? this.ownLoad.answer : undefined;
    void (own ?? Promise.resolve('')).then((errorText) => {
      const failure = loadFailureOf(errorText || 'ERR_FAILED', unreachable);
      for (const listener of this.heard.loadFailed) listener(failure);
      this.changed();
    });
  }

  private setLoading(frameId: unknown, loading: boolean): void {
    if (frameId !== this.mainFrame()) return;
    if (loading) {
      this.loading = true;
      return this.changed();
    }
    // The target's title follows late; a loaded page has its own by now.
    // The history as it stands once the page is there; read at its commit it may lag.
    void Promise.all([this.readTitle(), this.readHistory()]).finally(() => {
      this.loading = false;
      this.changed();
    });
  }

  private async readTitle(): Promise<void> {
    try {
      const { result } = await this.send('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
      });
      const title = isObject(result) ? result.value : undefined;
      if (typeof title === 'string' && title !== '') this.heading = title;
    } catch {
      // The page went meanwhile.
    }
  }

  private async readHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.send('Page.getNavigationHistory');
      const list = (Array.isArray(entries) ? entries : []) as unknown[];
      const skip = isObject(list[0]) && list[0].url === 'about:blank' ? 1 : 0;
      const ids = list.slice(skip).map((entry) => Number(isObject(entry) ? entry.id : NaN));
      this.history = { index: Math.max(0, (Number(currentIndex) || 0) - skip), ids };
      this.changed();
    } catch {
      // The page went meanwhile.
    }
  }

  private changed(): void {
    if (this.gone) return;
    for (const listener of [...this.heard.changed]) listener();
  }

  private destroyed(): void {
    if (this.gone) return;
    this.gone = true;
    this.loading = false;
    for (const stop of this.stops.splice(0)) stop();
    if (!this.target.isDestroyed()) void this.target.close();
    for (const listener of [...this.heard.destroyed]) listener();
    this.heard.changed.clear();
  }
}
