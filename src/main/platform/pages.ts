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
