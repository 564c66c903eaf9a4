// What the tabs ask of the browser's other parts: the uploads, downloads, who acts, typed
// sign-in values, sign-in windows and page dialogs. Until those parts exist, the objects here
// answer as a browser with none of them would.

/** A dialog that a page shows, held by the app. */
export interface OpenDialog {
  type: 'alert' | 'confirm' | 'beforeunload';
  message: string;
}

/** The dialogs of one tab's page. */
export interface PageDialogs {
  dialog(): OpenDialog | undefined;
  /** Answers the open dialog; whether there was one. */
  answer(accept: boolean): boolean;
  /** Stops reporting and declines a dialog still open. */
  clear(): void;
  /** Calls the listener when the page opens a dialog; answers the removal. */
  onOpen(listener: () => void): () => void;
}

export interface TabUploads {
  /** Removes the staged copies of a tab. */
  forget(tabId: number): void;
}

/** What a chat's downloads tell the model once. */
export interface DownloadReport {
  file_id?: string;
  name: string;
  size?: number;
  problem?: string;
  /** Where on the computer it was saved, when it was. */
  place?: string;
}

export interface ChatDownloadRecord {
  /** The reports since the last look; taking them empties them. */
  takeReports(): DownloadReport[];
  /** Downloads cancelled for the rate since the last look; taking it resets it. */
  takeDropped(): number;
  /** Downloads still receiving bytes. */
  loading(): number;
  /** Waits until no download of the chat receives bytes, at most `limitMs`. */
  settled(signal: AbortSignal, limitMs: number): Promise<void>;
}

export interface ChatDownloads {
  of(chat: string): ChatDownloadRecord;
  rename(from: string, to: string): void;
  /** Forgets every chat's record. */
  forget(): void;
}

export interface WhoActs {
  forgetTab(tabId: number): void;
  touched(tabId: number, chat: string): void;
  modelDone(chat: string): void;
}

export interface TypedValues {
  /** The value with every saved sign-in value masked in its texts. */
  redact<T>(value: T): T;
  forget(): void;
}

export interface SignInWindows {
  /** The address of an open sign-in window, or none. */
  openAt(): string | undefined;
  closeAll(): void;
}

export const NO_DIALOGS = (): PageDialogs => ({
  dialog: () => undefined,
  answer: () => false,
  clear: () => undefined,
  onOpen: () => () => undefined,
});

const NO_DOWNLOAD_RECORD: ChatDownloadRecord = {
  takeReports: () => [],
  takeDropped: () => 0,
  loading: () => 0,
  settled: () => Promise.resolve(),
};

export const NO_UPLOADS: TabUploads = { forget: () => undefined };
export const NO_DOWNLOADS: ChatDownloads = {
  of: () => NO_DOWNLOAD_RECORD,
  rename: () => undefined,
  forget: () => undefined,
};
export const NOBODY_WATCHES: WhoActs = {
  forgetTab: () => undefined,
  touched: () => undefined,
  modelDone: () => undefined,
};
export const NOTHING_TYPED: TypedValues = { redact: (value) => value, forget: () => undefined };
export const NO_SIGN_IN_WINDOWS: SignInWindows = {
  openAt: () => undefined,
  closeAll: () => undefined,
};
