// The navigation guard and the history of a tab page on the Chromium host. The engine cannot be
// asked before a top-frame document commits, so a refused one is left once it is there.
import { isObject } from '../../json.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface TabNavigationDeps {
  send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  isDestroyed: () => boolean;
  /** The page's address: the last document that it showed. */
  address: () => string;
  changed: () => void;
}

export class TabNavigation {
  /** The page's history; the blank page a target starts with is no entry of it. */
  private history: { index: number; ids: number[]; urls: string[] } = {
    index: 0,
    ids: [],
    urls: [],
  };
  /** Steps in the history on their way: they count as navigations from the call on. */
  private stepping = 0;
  /** The top frame shows a document it was kept from; it is on its way out. */
  private refused = false;
  /** Navigations started by the app or the page: a later one makes leaving a refused page moot. */
  private navigations = 0;
  private readonly guards = new Set<(url: string) => boolean>();

  constructor(private readonly deps: TabNavigationDeps) {}

  guard(allow: (url: string) => boolean): void {
    this.guards.add(allow);
  }

  allows(url: string): boolean {
    return [...this.guards].every((allow) => allow(url));
  }

  /** A navigation of the app or the page started. */
  started(): void {
    this.navigations++;
  }

  /** The page asked its top frame to go to an address. */
  requested(url: string): void {
    if (this.allows(url)) this.navigations++;
  }

  isRefused(): boolean {
    return this.refused;
  }

  isStepping(): boolean {
    return this.stepping > 0;
  }

  canGoBack(): boolean {
    return !this.deps.isDestroyed() && this.history.index > 0;
  }

  canGoForward(): boolean {
    return !this.deps.isDestroyed() && this.history.index < this.history.ids.length - 1;
  }

  /**
   * A document committed in the top frame; false when the guard refuses it. A local document
   * commits at once, too early to cancel: it never becomes the page's address or document, and
   * the page goes back. The engine's error page is never refused.
   */
  committed(url: string, errorPage: boolean): boolean {
    if (!errorPage && !this.allows(url)) {
      this.refused = true;
      void this.leaveRefused();
      return false;
    }
    this.refused = false;
    return true;
  }

  /** The top frame stopped loading. */
  stopped(): void {
    // A navigation that was to replace a refused document ended without one.
    if (this.refused) void this.leaveRefused();
  }

  /** One step in the history as it is now, not as it was last read. */
  async step(by: number): Promise<void> {
    this.stepping++;
    try {
      await this.read();
      const entryId = this.history.ids[this.history.index + by];
      if (entryId === undefined || this.deps.isDestroyed()) return;
      this.navigations++;
      await this.deps.send('Page.navigateToHistoryEntry', { entryId }).catch(() => undefined);
    } finally {
      this.stepping--;
    }
  }

  async read(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.deps.send('Page.getNavigationHistory');
      const list = (Array.isArray(entries) ? entries : []) as unknown[];
      const skip = isObject(list[0]) && list[0].url === 'about:blank' ? 1 : 0;
      const kept = list.slice(skip).map((entry) => (isObject(entry) ? entry : {}));
      this.history = {
        index: Math.max(0, (Number(currentIndex) || 0) - skip),
        ids: kept.map((entry) => Number(entry.id)),
        urls: kept.map((entry) => text(entry.url)),
      };
      this.deps.changed();
    } catch {
      // The page went meanwhile.
    }
  }

  /** Leaves a refused document, unless the app or the page went on meanwhile. */
  private async leaveRefused(): Promise<void> {
    const since = this.navigations;
    await this.read();
    if (!this.refused || this.navigations !== since || this.deps.isDestroyed()) return;
    // Sent with no wait after the check, so no later navigation can come in between. The entry
    // before is the page's own unless the refused document took its place.
    this.navigations++;
    const { index, ids, urls } = this.history;
    const address = this.deps.address();
    const back = index > 0 && urls[index - 1] === address ? ids[index - 1] : undefined;
    await (
      back !== undefined
        ? this.deps.send('Page.navigateToHistoryEntry', { entryId: back })
        : this.deps.send('Page.navigate', { url: address || 'about:blank' })
    ).catch(() => undefined);
  }
}
