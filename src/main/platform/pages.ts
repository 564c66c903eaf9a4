// What the assistant's browser needs of the host's pages: their debugging channel, their
// capture, and the image codecs for it. Types only, as the rest of the boundary.
import type { ContextMenuFacts, EditCommand } from './menus.js';

/** One DevTools protocol event of a page or of one of its child sessions. */
export type DebugMessageListener = (
  method: string,
  params: Record<string, unknown>,
  sessionId: string | undefined,
) => void;

/** The DevTools protocol channel of one page (Electron: its `webContents.debugger`). */
export interface DebugChannel {
  isAttached(): boolean;
  /** Fails at once, with a message, when the page cannot be attached (gone, held by another). */
  attach(protocolVersion: string): Promise<void>;
  detach(): void;
  /**
   * A command to the page (no session id) or to one of its child sessions. Once `abandoned`
   * fires nobody waits for the answer: a host that can drops it unread.
   */
  sendCommand(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
    abandoned?: AbortSignal,
  ): Promise<Record<string, unknown>>;
  /** Every protocol event of the page and of its child sessions; answers the removal. */
  onMessage(listener: DebugMessageListener): () => void;
  /** Once per attachment, when it ends without being asked; answers the removal. */
  onceDetached(listener: (reason: string) => void): () => void;
  isDestroyed(): boolean;
}

/** A decoded image, as the page capture and the codecs of the host give it. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** A copy of this width with the aspect kept, resampled at good quality. */
  resized(width: number): Promise<Picture>;
  /** JPEG bytes at a quality from 0 to 100. */
  jpeg(quality: number): Promise<Uint8Array>;
  /** A copy with the boxes painted over: nothing of what lay under them stays. */
  covered(boxes: readonly CoverBox[]): Promise<Picture>;
}

/** A box of a picture in its pixels, painted over with a plain fill that shows its label. */
export interface CoverBox {
  x: number;
  y: number;
  width: number;
  height: number;
  label: string;
}

export interface ImageCodecs {
  /** The picture of PNG bytes; an empty picture when they cannot be decoded. */
  fromPng(data: Uint8Array): Promise<Picture>;
}

/** What the assistant's browser reads and drives of one page (Electron: its `webContents`). */
export interface DrivenPage {
  readonly debugger: DebugChannel;
  isDestroyed(): boolean;
  /** A navigation is under way and its main resource has not answered yet. */
  isWaitingForResponse(): boolean;
  /** The page's view as a picture, also while it is hidden; fails when it cannot be had. */
  capturePage(): Promise<Picture>;
  /**
   * Runs `work` while the engine draws the page, also while it stays hidden to its own script:
   * a page not drawn takes a move of the pointer only with the next press. Where a host cannot
   * have a hidden page drawn, it has none.
   */
  whileDrawn?<T>(work: () => Promise<T>): Promise<T>;
}

/** A load of a tab's top frame that failed. */
export interface LoadFailure {
  /** The engine's network error number (negative). */
  code: number;
  /** The engine's error name, as ERR_CONNECTION_REFUSED. */
  description: string;
  url: string;
}

/** The events of a tab's page; each listener stays for the page's life unless removed. */
export interface TabPageEvents {
  /** The top frame shows a new document (not a move within the same document). */
  onNewDocument(listener: (url: string) => void): () => void;
  onLoadFailed(listener: (failure: LoadFailure) => void): () => void;
  /** The page's process ended other than cleanly; the reason in the engine's words. */
  onCrashed(listener: (reason: string) => void): () => void;
  /** The address, title, loading or history changed. */
  onChanged(listener: () => void): () => void;
  /** Once, when the page is gone (closed by the app or by itself). */
  onDestroyed(listener: () => void): () => void;
  /** Every key event first; answering true keeps it from the page. */
  onKey(listener: (key: KeyInput) => boolean): () => void;
  /** A mouse button or key that the user pressed in the page, before the page gets it. */
  onTouch(listener: () => void): () => void;
  /**
   * Each navigation of the top frame that the page starts or a server redirects, before it
   * goes on: answering false cancels it. The app's own loads are not asked.
   */
  onNavigate(allow: (url: string) => boolean): void;
  /** A right-click in the page's top document, instead of the engine's own menu. */
  onContextMenu(listener: (facts: ContextMenuFacts) => void): () => void;
}

/** Where a view lies over the main window, in the window's coordinates. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key event as a window sees it before its page does. */
export interface KeyInput {
  /** `keyDown`, `keyUp`, `rawKeyDown` or `char`, as the engine names it. */
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** A page's request to open a window. */
export interface WindowOpenRequest {
  url: string;
  /** A separate window (window features asked for), not a tab. */
  popup: boolean;
}

/** How a request to open a window is answered: refused, a sign-in window, or a new tab. */
export type WindowOpenAnswer = 'refuse' | 'sign-in' | 'tab';

/**
 * A window of its own that a tab's page opened, such as a sign-in with another site: its page
 * has the keys, menu, guard and window requests of a tab page.
 */
export interface PopupPage extends Pick<
  TabPage,
  | 'onKey'
  | 'onContextMenu'
  | 'onNavigate'
  | 'edit'
  | 'canGoBack'
  | 'canGoForward'
  | 'goBack'
  | 'goForward'
  | 'reload'
  | 'handleWindowOpen'
> {
  url(): string;
  isDestroyed(): boolean;
  close(): void;
  onChanged(listener: () => void): () => void;
  onDestroyed(listener: () => void): () => void;
}

/** The page of one tab of the assistant's browser, in a browsing profile of its own. */
export interface TabPage extends DrivenPage, TabPageEvents {
  /** Where its view lies; a page of its own window sizes its viewport to it. */
  setBounds(bounds: ViewBounds): void;
  /** Shows or hides the view; a hidden page's document is hidden too. */
  setVisible(visible: boolean): void;
  isFocused(): boolean;
  focus(): void;
  /** The zoom level (0 the normal size; each step a factor of 1.2). */
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  /**
   * The page's requests to open a window: `decide` answers each at once; the page that the
   * engine then makes for an allowed one goes to `opened`, a tab page or a pop-up window.
   */
  handleWindowOpen(
    decide: (request: WindowOpenRequest) => WindowOpenAnswer,
    opened: (page: { tab: TabPage } | { popup: PopupPage }) => void,
  ): void;
  /** Loads the address; settles when the load ended, fails with a `LoadFailure` when it failed. */
  loadUrl(url: string): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  /** Carries out an edit command in the page, as its menu would. */
  edit(command: EditCommand): void;
  /** Closes the page; `onDestroyed` follows. */
  close(): void;
}

/** How every browsing profile of the assistant's browser is set up. */
export interface ProfileSettings {
  /** The user agent pages see, given the host's default one. */
  userAgent(defaultAgent: string): string;
  /** The only permissions a page is granted. */
  allowedPermissions: readonly string[];
  /** The cookie store is written this long after its last change. */
  flushAfterMs: number;
}

/** A download that starts in a browsing profile, as far as the app routes it. */
export interface DownloadItem {
  /** The file name that the download suggests. */
  suggestedName(): string;
  url(): string;
  /** The origin of the frame that started it; '' where the engine does not tell. */
  initiatorOrigin(): string;
  /** It goes on as the user's own download: the user chooses where to save it. */
  saveAsUser(): void;
  cancel(): void;
  /** The MIME type the server gave; '' when none. */
  mimeType(): string;
  /** The bytes announced; 0 when unknown. */
  totalBytes(): number;
  receivedBytes(): number;
  /** Where the file is saved; set at once, before the notice returns, so no dialog opens. */
  saveTo(file: string): void;
  /** Progress: bytes came, or the download broke off ('interrupted'). */
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): () => void;
  /** The end, once: the file lies at its place only when 'completed'. */
  onDone(listener: (state: DownloadEnd) => void): () => void;
}

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** A persistent, named browsing profile of the assistant's browser. */
export interface BrowsingProfile {
  readonly partition: string;
  /** Every download that starts in the profile, with the tab page that started it, if any. */
  onDownload(listener: (item: DownloadItem, page: TabPage | undefined) => void): () => void;
  /** A new, empty, hidden page of this profile, with the settings of a tab page. */
  openPage(): Promise<TabPage>;
  /** Writes the cookie store to disk; a failure is ignored. */
  flushCookies(): Promise<void>;
}

/** The browsing profiles of the assistant's browser, kept apart from the main window's. */
export interface TabHost {
  /** The profile of that name, set up on its first use and handed out as it is afterwards. */
  profile(partition: string, settings: ProfileSettings): BrowsingProfile;
  /** Every profile writes its cookies and lets its pages go (at quit). */
  closeAll(): Promise<void>;
}
