// The main window of the development host: a page of the main profile's browser in a window.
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
import type { PagePoint } from './folder-dialog.js';
import { MainPage } from './main-page.js';
import type { MainPageDeps } from './main-page.js';
import { chromiumPageCommands, WindowPlacer } from './window-page.js';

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
