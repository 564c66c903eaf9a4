import type { LoadFailure, TabPage } from '../../platform/index.js';
import { BLANK } from '../sites/addresses.js';
import { Cdp, type CdpDeps } from '../cdp/cdp.js';
import type { Owners } from '../reader/refs.js';
import { PageDialogs } from '../dialogs/index.js';
import { clean } from '../reader/lines.js';

/** The load error's code of a page whose process ended. */
export const CRASHED = 0;

/** The longest title the model and the service's page are shown. */
export const TITLE_MAX_CHARS = 300;

// Control characters of a title would reach the model's answer and the tab strip as they are.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A page's title as it is shown: one line, bounded. */
export function shownTitle(title: string): string {
  return clean(title.slice(0, TITLE_MAX_CHARS * 4).replace(CONTROLS, ' '), TITLE_MAX_CHARS);
}

/** One tab of one chat; only `BrowserTabs` makes them. */
export class Tab {
  readonly cdp: Cdp;
  owners: Owners = new Map();
  /** Said once with the page's next state. */
  notice: string | undefined;
  /** Why the page in front did not load; until the next page starts. */
  error: LoadFailure | undefined;
  /** Once the tab is gone: why, as the model reads it. */
  closed: string | undefined;
  /** Fields that a saved sign-in filled on this page. */
  filled = new Map<string, unknown>();
  /** The outline lines of this page that the model saw last; none on a page new to it. */
  seen: string[] | undefined;
  /** The refs of this page that the model was given; only these may it use. */
  shown = new Set<string>();
  /** Changes with each new document: a reading that spans a change read another page. */
  document = 0;
  dialogs = new PageDialogs();
  /** The model's last step ended with the page still loading, past the wait's limit. */
  stuckLoading = false;
  /**
   * The page did not answer when last asked, with no dialog and no navigation holding it: its
   * scripts keep it busy. It is asked again, briefly, before it is read or used.
   */
  busy = false;
  /** The user sees the page: it is drawn, and answers a move of the pointer with its next frame. */
  onScreen = false;
  /** Settles once the page's dialogs reach `dialogs`. */
  dialogsWatched: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    public chat: string,
    /** Kept from creation on: once the page is gone, only this tells so. */
    readonly contents: TabPage,
    cdpDeps: CdpDeps = {},
  ) {
    this.cdp = new Cdp(contents, cdpDeps);
  }

  get alive(): boolean {
    return !this.contents.isDestroyed();
  }

  get crashed(): boolean {
    return this.error?.code === CRASHED;
  }

  /** The page's address, empty for the blank page and a dead tab. */
  address(): string {
    if (!this.alive) return '';
    const url = this.contents.url();
    return url === BLANK ? '' : url;
  }

  /** The page's title now, shown as one line; empty for the blank page and a dead tab. */
  title(): string {
    return this.address() === '' ? '' : shownTitle(this.contents.title());
  }

  /** The address the tab stands for: the failed one, else the page's. */
  shownAddress(): string {
    return this.error?.url ?? this.address();
  }

  /** The page left for a new document: what the model knew of it goes. */
  newDocument(): void {
    this.document += 1;
    this.owners = new Map();
    this.filled.clear();
    this.shown = new Set();
    this.seen = undefined;
    this.busy = false;
  }
}

/** One tab as the service's page shows it. */
export interface TabSummary {
  id: number;
  title: string;
  url: string;
  loading: boolean;
  active: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: { code: number; description: string } | null;
  dialog: { type: string; message: string } | null;
}

/** The browser of the chat on screen, as the service's page shows it. */
export interface BrowserState {
  chat: string | null;
  tabs: TabSummary[];
  signInWindow: string | null;
}

export function summaryOf(tab: Tab, active: boolean): TabSummary {
  const alive = tab.alive;
  const url = tab.shownAddress();
  // The blank page has no title of its own, whatever the engine calls it.
  const title = !tab.error && url !== '' ? tab.title() : '';
  const dialog = tab.dialogs.dialog();
  return {
    id: tab.id,
    title: title !== '' ? title : url,
    url,
    loading: alive && tab.contents.isLoading(),
    active,
    canGoBack: alive && tab.contents.canGoBack(),
    canGoForward: alive && tab.contents.canGoForward(),
    error: tab.error ? { code: tab.error.code, description: tab.error.description } : null,
    dialog: dialog ? { type: dialog.type, message: dialog.message } : null,
  };
}
