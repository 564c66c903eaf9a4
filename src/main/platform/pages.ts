// What the assistant's browser needs of the host's pages: their debugging channel, their
// capture, and the image codecs for it. Types only, as the rest of the boundary.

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
}

/** A load of a tab's top frame that failed. */
export interface LoadFailure {
  /** The engine's network error number (negative). */
  code: number;
  /** The engine's error name, as ERR_CONNECTION_REFUSED. */
  description: string;
  url: string;
}

/** The events of a tab's page; each listener is added for the page's life. */
export interface TabPageEvents {
  /** The top frame shows a new document (not a move within the same document). */
  onNewDocument(listener: (url: string) => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** The page's process ended other than cleanly; the reason in the engine's words. */
  onCrashed(listener: (reason: string) => void): void;
  /** The address, title, loading or history changed. */
  onChanged(listener: () => void): void;
  /** Once, when the page is gone (closed by the app or by itself). */
  onDestroyed(listener: () => void): void;
}

/** The page of one tab of the assistant's browser, in a browsing profile of its own. */
export interface TabPage extends DrivenPage, TabPageEvents {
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

/** A persistent, named browsing profile of the assistant's browser. */
export interface BrowsingProfile {
  readonly partition: string;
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
