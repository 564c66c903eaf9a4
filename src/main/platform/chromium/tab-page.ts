// A tab of the assistant's browser on the Chromium host: a page target of the profile's own
// browser, with the address, title, loading state and history that Electron's web contents keep.
import type {
  ContextMenuFacts,
  EditCommand,
  ImageCodecs,
  KeyInput,
  LoadFailure,
  Picture,
  TabPage,
  ViewBounds,
} from '../index.js';
import { messageOf } from '../../common.js';
import { isObject, parseJson } from '../../json.js';
import { listenIn } from '../../listeners.js';
import type { CdpConnection } from './cdp-connection.js';
import { PageTarget } from './page-target.js';
import { TabNavigation } from './tab-navigation.js';
import { TabOpenings } from './tab-openings.js';
import type { WindowOpens } from './tab-openings.js';
import { editInPage, watchContextMenus } from './window-page.js';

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

/** The script world of the app's own in which the user's presses in a page are heard. */
const TOUCH_WORLD = 'tovalin-touch';
const TOUCH_BINDING = 'tovalinTouched';
const KEY_BINDING = 'tovalinKey';
const TITLE_BINDING = 'tovalinTitle';
/**
 * Title changes are told at once, but past a burst of this many at most one each
 * `TITLE_EVERY_MS`: a page that sets its title in a loop is not heard more often.
 */
const TITLE_BURST = 10;
const TITLE_EVERY_MS = 100;
/** The engine keeps no longer title. */
const TITLE_TOLD_MAX_CHARS = 4096;
// Runs in that world only, so the page's own scripts can neither see nor call the binding.
// Key presses with a modifier (and F5) are told to the app as well; the page has them too,
// as no answer can come back before the page's own listeners run.
const TOUCH_SCRIPT = `(() => {
  const told = globalThis.${TOUCH_BINDING};
  const key = globalThis.${KEY_BINDING};
  const title = globalThis.${TITLE_BINDING};
  delete globalThis.${TOUCH_BINDING};
  delete globalThis.${KEY_BINDING};
  delete globalThis.${TITLE_BINDING};
  if (typeof told !== 'function') return;
  for (const type of ['mousedown', 'keydown']) {
    addEventListener(type, (event) => { if (event.isTrusted) told(''); }, { capture: true });
  }
  if (typeof key !== 'function' || typeof title !== 'function' || window !== top) return;
  // The title lives in the head: the parser's, a script's and one set after a dialog are told
  // as they come, while the page may be blocked afterwards.
  // Told at once, even when empty: the title of the document before it is no longer the page's.
  let last = null, timer = 0, tokens = ${TITLE_BURST}, at = Date.now();
  const tell = () => {
    timer = 0;
    const now = document.title;
    if (now === last) return;
    last = now;
    tokens -= 1;
    title(now.slice(0, ${TITLE_TOLD_MAX_CHARS}));
  };
  const soon = () => {
    if (timer) return;
    tokens = Math.min(${TITLE_BURST}, tokens + (Date.now() - at) / ${TITLE_EVERY_MS});
    at = Date.now();
    if (tokens >= 1) tell();
    else timer = setTimeout(() => { timer = 0; soon(); }, (1 - tokens) * ${TITLE_EVERY_MS});
  };
  const watch = new MutationObserver(() => { follow(); soon(); });
  const follow = () => {
    watch.disconnect();
    watch.observe(document, { childList: true });
    if (document.documentElement) watch.observe(document.documentElement, { childList: true });
    if (document.head) watch.observe(document.head, { childList: true, subtree: true, characterData: true });
  };
  follow();
  soon();
  // A page back from the history's cache is a new document to the app, with its old title.
  addEventListener('pageshow', (event) => { if (event.persisted) { last = null; soon(); } });
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey || event.altKey || event.key === 'F5')) return;
    key(JSON.stringify({ key: event.key, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }));
  }, { capture: true });
})()`;

/** A key press the script told, checked: the page's document sent it. */
export function keyInputOf(payload: string): KeyInput | undefined {
  const value = parseJson(payload);
  if (!isObject(value) || typeof value.key !== 'string') return undefined;
  return {
    type: 'keyDown',
    key: value.key,
    control: value.control === true,
    meta: value.meta === true,
    alt: value.alt === true,
    shift: value.shift === true,
  };
}

/** A zoom level's factor: each level 1.2 times the one below. */
const ZOOM_BASE = 1.2;

/**
 * The one tab of a profile's browser that is seen. Its pages share one window, in which only the
 * page in front is visible; while no tab is seen, a blank page of the app's own is in front, so
 * every tab's document is hidden as a hidden view's would be.
 */
export class Stage {
  private front: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    private readonly curtain: string,
  ) {}

  show(targetId: string): void {
    if (this.front === targetId) return;
    this.front = targetId;
    this.activate(targetId);
  }

  hide(targetId: string): void {
    if (this.front !== targetId) return;
    this.front = undefined;
    this.activate(this.curtain);
  }

  /**
   * The page in front closed: the engine puts a neighbour in front, which may be a tab that
   * nobody is to see, so the blank page comes in front once the page is gone.
   */
  gone(targetId: string, closing: Promise<void>): void {
    if (this.front !== targetId) return;
    this.front = undefined;
    void closing.then(() => {
      if (this.front === undefined) this.activate(this.curtain);
    });
  }

  /** The engine put a page in front by itself (one that another page opened as a tab). */
  cameToFront(targetId: string): void {
    this.front = targetId;
  }

  private activate(targetId: string): void {
    this.connection.send('Target.activateTarget', { targetId }).catch(() => undefined);
  }
}

/** What the pages of one profile's browser are made with. */
export interface PageMaker {
  connection: CdpConnection;
  images: ImageCodecs;
  stage: Stage;
  userAgent?: string;
  /** The profile's pages that live, to find the one a download came from. */
  pages: Set<ChromiumTabPage>;
}

export class ChromiumTabPage implements TabPage {
  private address = '';
  private heading = '';
  private loading = false;
  /** The target's address when its history was last read on its news. */
  private historyOf = '';
  private gone = false;
  /** The app's last own load, and the engine's words for its failure once it answered. */
  private ownLoad: { url: string; answer: Promise<string> } | undefined;
  private readonly stops: (() => void)[] = [];
  private readonly navigation: TabNavigation;
  private readonly openings: TabOpenings;
  /** Dialogs of the page still open: the engine must not close a page that shows one. */
  private dialogs = 0;
  private bounds: ViewBounds | undefined;
  private zoom = 0;
  private metrics = '';
  /** The frames inside the page, by id. */
  private readonly frames = new Set<string>();
  private readonly heard = {
    newDocument: new Set<Listener<[string]>>(),
    loadFailed: new Set<Listener<[LoadFailure]>>(),
    crashed: new Set<Listener<[string]>>(),
    touched: new Set<Listener>(),
    key: new Set<(key: KeyInput) => boolean>(),
    contextMenu: new Set<Listener<[ContextMenuFacts]>>(),
    changed: new Set<Listener>(),
    destroyed: new Set<Listener>(),
  };

  private constructor(
    private readonly connection: CdpConnection,
    private readonly target: PageTarget,
    private readonly made: PageMaker,
  ) {
    this.navigation = new TabNavigation({
      send: (method, params) => this.send(method, params),
      isDestroyed: () => this.isDestroyed(),
      address: () => this.address,
      changed: () => this.changed(),
    });
    this.openings = new TabOpenings({
      connection,
      isDestroyed: () => this.isDestroyed(),
      cameToFront: (targetId) => made.stage.cameToFront(targetId),
      adopt: (targetId) => ChromiumTabPage.adopt(made, targetId),
    });
    const on = (method: string, listener: (params: Record<string, unknown>) => void) =>
      this.stops.push(connection.on(target.session, method, listener));
    on('Page.frameNavigated', (p) => this.navigated(p));
    on('Page.navigatedWithinDocument', (p) => {
      if (p.frameId !== this.mainFrame()) return;
      this.address = text(p.url);
      void this.navigation.read();
    });
    // A refused address is not stopped here: a stop cannot name the navigation it is for and
    // may end the page's next one instead. The engine keeps most of them from the top frame;
    // what commits all the same is never taken for the page's (`navigated`).
    on('Page.frameRequestedNavigation', (p) => {
      if (p.frameId === this.mainFrame()) this.navigation.requested(text(p.url));
    });
    on('Page.javascriptDialogOpening', () => (this.dialogs += 1));
    on('Page.javascriptDialogClosed', () => (this.dialogs = Math.max(0, this.dialogs - 1)));
    on('Page.frameStartedLoading', (p) => this.setLoading(p.frameId, true));
    on('Page.frameStoppedLoading', (p) => this.setLoading(p.frameId, false));
    on('Runtime.bindingCalled', (p) => {
      if (p.name === KEY_BINDING) {
        const key = keyInputOf(String(p.payload));
        if (key) for (const listener of this.heard.key) listener(key);
      }
      if (p.name === TITLE_BINDING && !this.navigation.isRefused()) {
        this.heading = String(p.payload);
        this.changed();
      }
      if (p.name !== TOUCH_BINDING) return;
      for (const listener of this.heard.touched) listener();
    });
    on('Page.frameAttached', (p) => void this.frames.add(text(p.frameId)));
    on('Page.frameDetached', (p) => void this.frames.delete(text(p.frameId)));
    on('Page.windowOpen', (p) => this.openings.requested(text(p.url), p.windowFeatures));
    on('Inspector.targetCrashed', () => {
      this.loading = false;
      for (const listener of this.heard.crashed) listener('crashed');
      this.changed();
    });
    this.stops.push(
      connection.on('', 'Target.targetInfoChanged', (p) => {
        const info = isObject(p.targetInfo) ? p.targetInfo : {};
        if (info.targetId !== target.targetId) return;
        // Told once the engine's history holds a committed page, which a read at the commit
        // may miss; a page that never stops loading has no later read.
        if (text(info.url) !== this.historyOf) {
          this.historyOf = text(info.url);
          void this.navigation.read();
        }
      }),
      connection.on('', 'Target.targetCreated', (p) => {
        const info = isObject(p.targetInfo) ? p.targetInfo : {};
        if (info.type !== 'page' || info.openerId !== target.targetId) return;
        void this.openings.opened(String(info.targetId), text(info.url));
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

  /** A new, empty tab page behind the one in front. */
  static async open(made: PageMaker): Promise<ChromiumTabPage> {
    return ChromiumTabPage.wrap(
      made,
      await PageTarget.open(made.connection, made.images, { background: true }),
    );
  }

  /** A page that exists already (one that another page opened). */
  static async adopt(made: PageMaker, targetId: string): Promise<ChromiumTabPage> {
    const page = await ChromiumTabPage.wrap(
      made,
      await PageTarget.attach(made.connection, made.images, targetId),
    );
    // Its first navigation may have come before the page was held.
    const { targetInfo } = await made.connection
      .send('Target.getTargetInfo', { targetId })
      .catch(() => ({ targetInfo: undefined }));
    if (page.address === '' && isObject(targetInfo)) page.address = text(targetInfo.url);
    return page;
  }

  private static async wrap(made: PageMaker, target: PageTarget): Promise<ChromiumTabPage> {
    const page = new ChromiumTabPage(made.connection, target, made);
    made.pages.add(page);
    page.onDestroyed(() => made.pages.delete(page));
    // The binding's calls are told only with the runtime's news on.
    await page.send('Runtime.enable');
    for (const name of [TOUCH_BINDING, KEY_BINDING, TITLE_BINDING]) {
      await page.send('Runtime.addBinding', { name, executionContextName: TOUCH_WORLD });
    }
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: TOUCH_SCRIPT,
      worldName: TOUCH_WORLD,
      runImmediately: true,
    });
    page.stops.push(
      await watchContextMenus(made.connection, target.session, {
        contextMenu: (facts) => {
          for (const listener of page.heard.contextMenu) listener(facts);
        },
        // Alt alone opens the app's menu from the main window only.
        appMenu: () => undefined,
      }),
    );
    if (made.userAgent)
      await page.send('Emulation.setUserAgentOverride', { userAgent: made.userAgent });
    return page;
  }

  get debugger() {
    return this.target.debugger;
  }

  isDestroyed(): boolean {
    return this.gone || this.target.isDestroyed();
  }

  isWaitingForResponse(): boolean {
    return (
      this.navigation.isRefused() ||
      this.navigation.isStepping() ||
      this.openings.isOpening() ||
      this.target.isWaitingForResponse()
    );
  }

  capturePage(): Promise<Picture> {
    return this.target.capturePage();
  }

  whileDrawn<T>(work: () => Promise<T>): Promise<T> {
    return this.target.whileDrawn(work);
  }

  async loadUrl(url: string): Promise<void> {
    const answer = this.send('Page.navigate', { url }).then(
      (reply) => text(reply.errorText),
      messageOf,
    );
    this.ownLoad = { url, answer };
    this.navigation.started();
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
    return this.loading || this.navigation.isRefused();
  }

  canGoBack(): boolean {
    return this.navigation.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigation.canGoForward();
  }

  goBack(): void {
    void this.navigation.step(-1);
  }

  goForward(): void {
    void this.navigation.step(1);
  }

  reload(): void {
    this.navigation.started();
    void this.send('Page.reload').catch(() => undefined);
  }

  stop(): void {
    void this.send('Page.stopLoading').catch(() => undefined);
  }

  edit(command: EditCommand): void {
    if (this.isDestroyed()) return;
    void editInPage(this.connection, this.target.session, command).catch(() => undefined);
  }

  close(): void {
    this.destroyed();
  }

  onNewDocument(listener: Listener<[string]>): () => void {
    return listenIn(this.heard.newDocument, listener);
  }

  onLoadFailed(listener: Listener<[LoadFailure]>): () => void {
    return listenIn(this.heard.loadFailed, listener);
  }

  onCrashed(listener: Listener<[string]>): () => void {
    return listenIn(this.heard.crashed, listener);
  }

  onChanged(listener: Listener): () => void {
    return listenIn(this.heard.changed, listener);
  }

  onDestroyed(listener: Listener): () => void {
    return listenIn(this.heard.destroyed, listener);
  }

  /** Whether the frame is the page's own or one inside it. */
  holdsFrame(frameId: string): boolean {
    return frameId === this.target.targetId || this.frames.has(frameId);
  }

  onKey(listener: (key: KeyInput) => boolean): () => void {
    return listenIn(this.heard.key, listener);
  }

  onTouch(listener: Listener): () => void {
    return listenIn(this.heard.touched, listener);
  }

  onNavigate(allow: (url: string) => boolean): void {
    this.navigation.guard(allow);
  }

  onContextMenu(listener: Listener<[ContextMenuFacts]>): () => void {
    return listenIn(this.heard.contextMenu, listener);
  }

  /** The viewport takes the view's size, in the page's CSS pixels at its zoom. */
  setBounds(bounds: ViewBounds): void {
    this.bounds = bounds;
    this.emulate();
  }

  setVisible(visible: boolean): void {
    if (this.isDestroyed()) return;
    if (visible) this.made.stage.show(this.target.targetId);
    else this.made.stage.hide(this.target.targetId);
  }

  // The page in front has the window's keyboard; nothing else to tell on this host.
  isFocused(): boolean {
    return false;
  }

  focus(): void {}

  zoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
    this.emulate();
  }

  handleWindowOpen(decide: WindowOpens['decide'], opened: WindowOpens['opened']): void {
    this.openings.handle(decide, opened);
  }

  private emulate(): void {
    if (!this.bounds || this.isDestroyed()) return;
    const factor = ZOOM_BASE ** this.zoom;
    const metrics = {
      width: Math.max(1, Math.round(this.bounds.width / factor)),
      height: Math.max(1, Math.round(this.bounds.height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
    };
    const key = JSON.stringify(metrics);
    if (key === this.metrics) return;
    this.metrics = key;
    this.send('Emulation.setDeviceMetricsOverride', metrics).catch(() => undefined);
  }

  private send(method: string, params: Record<string, unknown> = {}) {
    return this.connection.send(method, params, this.target.session);
  }

  private mainFrame(): string {
    return this.target.targetId;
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
    if (!this.navigation.committed(text(frame.url), unreachable !== '')) return this.changed();
    this.address = unreachable || text(frame.url);
    void this.navigation.read();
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
    this.navigation.stopped();
    // The history as it stands once the page is there; read at its commit it may lag.
    void this.navigation.read().finally(() => {
      this.loading = false;
      this.changed();
    });
  }

  /** Closes the target, declining an open dialog first: Chromium ends when one is closed open. */
  private async closeTarget(): Promise<void> {
    if (this.dialogs > 0) {
      await this.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    }
    await this.target.close();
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
    const closing = this.target.isDestroyed() ? Promise.resolve() : this.closeTarget();
    this.made.stage.gone(this.target.targetId, closing);
    for (const listener of [...this.heard.destroyed]) listener();
    this.heard.changed.clear();
  }
}
