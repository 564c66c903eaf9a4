// The main windows of the development host: pages of the main profile's browser, each in a window
// of its own, and the windows of the app's own pages that open over them.
import type {
  AppWindow,
  ContextMenuFacts,
  MainWindowOptions,
  PopupRequest,
  PopupWindow,
  PostBody,
  WindowPlacement,
} from '../index.js';
import { isObject } from '../../json.js';
import type { CdpConnection } from './cdp-connection.js';
import type { DocumentGate } from './document-gate.js';
import type { OpenOwnWindow, PagePoint } from './folder-dialog.js';
import { MainPage } from './main-page.js';
import type { MainPageDeps } from './main-page.js';
import { placeAt, placeOver } from './own-window.js';
import type { StrayWindows } from './stray-windows.js';
import { chromiumPageCommands, keepTitle, watchContextMenus, WindowPlacer } from './window-page.js';

type WindowMenus = Parameters<typeof watchContextMenus>[2];

function isObjectWith(value: unknown, key: string, wanted: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>)[key] === wanted
  );
}

export interface Attached {
  targetId: string;
  sessionId: string;
}

/** The main window: a page of the browser, driven over its own session. */
export class ChromiumWindow implements AppWindow {
  private destroyed = false;
  private readonly closedListeners: (() => void)[] = [];
  private readonly closingListeners: (() => void)[] = [];
  private readonly contextMenuListeners: ((facts: ContextMenuFacts) => void)[] = [];
  private placer: WindowPlacer | undefined;
  private closing = false;
  private rightClick: PagePoint | undefined;
  readonly page: MainPage;
  readonly commands: ReturnType<typeof chromiumPageCommands>;
  // Commands wait until the page is attached; the window itself exists at once.
  readonly attached: Promise<Attached>;

  constructor(
    private readonly connection: CdpConnection,
    attach: (page: MainPage) => Promise<Attached>,
    pageDeps: MainPageDeps,
  ) {
    this.page = new MainPage(pageDeps, this);
    this.attached = attach(this.page);
    this.commands = chromiumPageCommands(connection, () => this.attached);
  }

  /** Opens at the saved bounds, then keeps looking at them: the browser tells of no moves. */
  async place(options: MainWindowOptions): Promise<void> {
    const { targetId } = await this.attached;
    this.placer = new WindowPlacer(this.connection, targetId);
    await this.placer.apply(options).catch(() => undefined);
    this.placer.start();
  }

  /** Where a menu of this window opens: at the right-click while it is handled, else top-left. */
  menuPoint(): PagePoint {
    return this.rightClick ?? { x: 0, y: 0 };
  }

  contextMenu(facts: ContextMenuFacts): void {
    this.rightClick = { x: facts.x, y: facts.y };
    try {
      for (const listener of this.contextMenuListeners) listener(facts);
    } finally {
      this.rightClick = undefined;
    }
  }

  onContextMenu(listener: (facts: ContextMenuFacts) => void): void {
    this.contextMenuListeners.push(listener);
  }

  onWillClose(listener: () => void): void {
    this.closingListeners.push(listener);
  }

  placement(): WindowPlacement | undefined {
    return this.placer?.placement();
  }

  /** The window is about to close: its bounds are read a last time, while it is still there. */
  async willClose(): Promise<void> {
    if (this.closing || this.destroyed) return;
    this.closing = true;
    await this.placer?.refresh().catch(() => undefined);
    this.placer?.stop();
    for (const listener of this.closingListeners) listener();
  }

  async reload(ignoreCache: boolean): Promise<void> {
    await this.send('Page.reload', { ignoreCache });
  }

  async close(): Promise<void> {
    await this.willClose();
    const { targetId } = await this.attached;
    await this.connection.send('Target.closeTarget', { targetId });
  }

  async toggleFullScreen(): Promise<void> {
    await this.toggleState('fullscreen');
  }

  async toggleMaximized(): Promise<void> {
    await this.toggleState('maximized');
  }

  private async toggleState(state: 'fullscreen' | 'maximized'): Promise<void> {
    const { targetId } = await this.attached;
    const { windowId, bounds } = await this.connection.send('Browser.getWindowForTarget', {
      targetId,
    });
    const on = isObjectWith(bounds, 'windowState', state);
    await this.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: on ? 'normal' : state },
    });
  }

  /** Minimises the window, or brings it back; its state is known once this answers. */
  async setWindowState(state: 'minimized' | 'normal'): Promise<void> {
    const { targetId } = await this.attached;
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
    await this.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: state },
    });
    await this.placer?.refresh();
  }

  private async send(method: string, params: Record<string, unknown> = {}) {
    return this.connection.send(method, params, (await this.attached).sessionId);
  }

  async loadUrl(url: string, post?: PostBody): Promise<void> {
    await this.attached;
    if (post) this.page.expectPost(url, post);
    const { errorText } = await this.send('Page.navigate', { url });
    if (typeof errorText === 'string' && errorText) {
      throw new Error(`${url} could not be loaded: ${errorText}`);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.placer?.isMinimized() ?? false;
  }

  restore(): void {
    void this.setWindowState('normal').catch(() => undefined);
  }

  focus(): void {
    void this.attached
      .then(({ targetId }) => this.connection.send('Target.activateTarget', { targetId }))
      .catch(() => undefined);
  }

  show(): void {
    // A minimized window comes back as it was before, maximized or not.
    void this.windowBounds().then((bounds) => {
      if (bounds?.windowState === 'minimized') void this.setBounds({ windowState: 'normal' });
    });
    this.focus();
  }

  private async windowBounds(): Promise<Record<string, unknown> | undefined> {
    try {
      const { targetId } = await this.attached;
      const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
      const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId });
      return isObject(bounds) ? bounds : undefined;
    } catch {
      return undefined;
    }
  }

  async isFocused(): Promise<boolean> {
    const { result } = await this.send('Runtime.evaluate', {
      expression: 'document.hasFocus()',
      returnByValue: true,
    });
    return isObject(result) && result.value === true;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  guardNavigation(allow: (url: string) => boolean): void {
    this.page.guard(allow);
  }

  onTopDocument(listener: (url: string) => void): void {
    this.page.onTopDocument(listener);
  }

  handlePopups(open: (popup: PopupRequest) => PopupWindow | undefined): void {
    this.page.popups(open);
  }

  sendToPage(event: string, value: unknown, origin: string): void {
    this.page.sendToPage(event, value, origin);
  }

  zoomFactor(): number {
    return 1;
  }

  focusPage(): void {
    this.focus();
  }

  // Tab pages are windows of their profile's own browser here; nothing lies over this page.
  addView(): void {}

  removeView(): void {}

  // The keys of this page reach it unseen on this host.
  onKey(): void {}

  onPageGone(listener: () => void): void {
    void this.attached
      .then(async ({ sessionId }) => {
        this.connection.on(sessionId, 'Inspector.targetCrashed', () => listener());
        await this.connection.send('Inspector.enable', {}, sessionId);
      })
      .catch(() => undefined);
  }

  async setBounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      const { targetId } = await this.attached;
      const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // A headless browser may have no window to size.
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    // Closed by the user: the bounds last seen are all there is now.
    if (!this.closing) {
      this.closing = true;
      this.placer?.stop();
      for (const listener of this.closingListeners) listener();
    }
    this.destroyed = true;
    this.page.dispose();
    for (const listener of this.closedListeners) listener();
  }
}

export interface MainWindowsDeps extends Omit<MainPageDeps, 'connection' | 'gate'> {
  connection: () => CdpConnection;
  gate: () => DocumentGate;
  strays: StrayWindows;
  /** The page the browser opened with, for the first window to take. */
  takeFirstPage: () => string | undefined;
  openAppMenu: (window: ChromiumWindow) => void;
  /** The last main window closed. */
  allClosed: () => void;
}

/** The main windows that the app made, and the windows of the app's own pages over them. */
export class MainWindows {
  private readonly made = new Set<ChromiumWindow>();
  /** The windows by their target, once attached. */
  private readonly byTarget = new Map<string, ChromiumWindow>();

  constructor(private readonly deps: MainWindowsDeps) {}

  create(settings: MainWindowOptions): ChromiumWindow {
    const connection = this.deps.connection();
    const adopted = this.deps.takeFirstPage();
    const menus: WindowMenus = {
      contextMenu: (facts) => window.contextMenu(facts),
      appMenu: () => this.deps.openAppMenu(window),
    };
    const window = new ChromiumWindow(
      connection,
      (page) => this.attach(connection, page, adopted, settings, menus),
      this.pageDeps(connection),
    );
    this.made.add(window);
    window.onClosed(() => this.made.delete(window));
    void window.attached.then(
      ({ targetId }) => {
        this.byTarget.set(targetId, window);
        void window.place(settings);
      },
      () => window.markClosed(),
    );
    return window;
  }

  /** The given window while it is a main window that lives, else the first that was made. */
  live(over: AppWindow | undefined): ChromiumWindow | undefined {
    const window = over instanceof ChromiumWindow && this.made.has(over) ? over : [...this.made][0];
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Whether a main window watches what this page opens. */
  watches(openerId: string): boolean {
    return [...this.made].some((window) => window.page.watches(openerId));
  }

  willCloseAll(): Promise<void> {
    return Promise.all([...this.made].map((window) => window.willClose())).then(() => undefined);
  }

  targetGone(targetId: string): void {
    const window = this.byTarget.get(targetId);
    if (!window) return;
    this.byTarget.delete(targetId);
    window.markClosed();
    if (this.byTarget.size === 0) this.deps.allClosed();
  }

  /**
   * A window for a page of the app's own: an app window over the given window, else over the
   * main window when there is one, so that no box opens as a plain browser window.
   */
  readonly openOwn: OpenOwnWindow = async (over, size, at) => {
    const window = this.live(over);
    if (!window) return this.deps.strays.create({ url: 'about:blank', ...size });
    let targetId: string;
    try {
      targetId = await window.page.openOwnWindow(size);
    } catch {
      // The window's page could not open it; a window of its own serves as well.
      targetId = await this.deps.strays.create({ url: 'about:blank', ...size });
    }
    const connection = this.deps.connection();
    await window.attached
      .then((main) =>
        at
          ? placeAt(connection, targetId, main, at)
          : placeOver(connection, targetId, main.targetId),
      )
      .catch(() => undefined);
    return targetId;
  };

  private pageDeps(connection: CdpConnection): MainPageDeps {
    const { serve, carrier, settlePermissions } = this.deps;
    return { connection, gate: this.deps.gate(), serve, carrier, settlePermissions };
  }

  private async attach(
    connection: CdpConnection,
    page: MainPage,
    adopted: string | undefined,
    settings: MainWindowOptions,
    menus: WindowMenus,
  ): Promise<Attached> {
    const targetId = adopted ?? (await this.deps.strays.create({ url: 'about:blank' }));
    const attached = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    await connection.send('Page.enable', {}, sessionId);
    await page.attach(targetId, sessionId);
    await keepTitle(connection, sessionId, settings.title);
    await watchContextMenus(connection, sessionId, menus);
    return { targetId, sessionId };
  }
}
