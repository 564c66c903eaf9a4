// What the tabs ask of the browser's other parts: the uploads, downloads, typed sign-in
// values, sign-in windows and page dialogs. A browser started without its files, as in tests,
// takes no uploads or downloads.
import type { Log } from '../../common.js';
import type { BrowsingProfile, DownloadItem, PopupPage, TabPage } from '../../platform/index.js';
import { BrowserError } from '../cdp/errors.js';
import type { AllowedSites } from '../sites/origins.js';
import type { Actor } from '../sites/who-acts.js';
import type { Tab } from './tab.js';

export type { OpenDialog, PageDialogs } from '../dialogs/index.js';

export interface UploadSource {
  source: 'chat' | 'computer';
  path: string;
}

export interface StagedCopy {
  name: string;
  path: string;
  size: number;
}

export interface TabUploads {
  /** Copies the sources for a tab's page, all or none. */
  stage(tabId: number, chat: string, sources: readonly UploadSource[]): Promise<StagedCopy[]>;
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
  /** Takes a download of the model's into the chat. */
  take(item: DownloadItem, chat: string): void;
  /** Cancels a download and tells the model why with the next state. */
  refuse(item: DownloadItem, chat: string, problem: string): void;
  rename(from: string, to: string): void;
  /** Forgets every chat's record. */
  forget(): void;
}

/** What the downloads ask of the tabs to route a tab's download. */
export interface DownloadTabs {
  /** The tab whose page this is, if it is one of theirs. */
  tabOf(page: TabPage): Tab | undefined;
  whose(tab: Tab): Actor;
  sitesFor(chat: string): AllowedSites;
  /** Masks the typed sign-in values in a text. */
  redact(text: string): string;
  changed(): void;
  log?: Log;
}

/** What the tabs ask of the downloads: each chat's record, and where a tab's download goes. */
export interface TabDownloads extends Pick<ChatDownloads, 'of' | 'rename' | 'forget'> {
  /** Hears the downloads of a browsing profile, once however often asked. */
  hear(browsing: BrowsingProfile, tabs: DownloadTabs): void;
  /** A tab's download goes to whoever started it. */
  downloadIn(tab: Tab, item: DownloadItem, tabs: DownloadTabs): void;
}

export type { TypedValues } from '../sign-ins/index.js';

export interface SignInWindows {
  /** The address of an open sign-in window (of the chat, when one is named), or none. */
  openAt(chat?: string): string | undefined;
  /**
   * A pop-up window that a tab's page opened, watched until it closes or its opener does; it
   * belongs to the chat of the opener's tab.
   */
  watch(
    popup: PopupPage,
    opener?: { onDestroyed(listener: () => void): void },
    chat?: string,
  ): void;
  closeAll(): void;
}

const NO_DOWNLOAD_RECORD: ChatDownloadRecord = {
  takeReports: () => [],
  takeDropped: () => 0,
  loading: () => 0,
  settled: () => Promise.resolve(),
};

export const NO_UPLOADS: TabUploads = {
  stage: () =>
    Promise.reject(
      new BrowserError(
        'not_available',
        'This version of the tovalin desktop app cannot give files to a page yet; the user chooses them on the page.',
      ),
    ),
  forget: () => undefined,
};
export const NO_DOWNLOADS: ChatDownloads = {
  of: () => NO_DOWNLOAD_RECORD,
  // A browser without downloads of its own takes none.
  take: (item) => item.cancel(),
  refuse: (item) => item.cancel(),
  rename: () => undefined,
  forget: () => undefined,
};
export const NO_TAB_DOWNLOADS: TabDownloads = {
  of: () => NO_DOWNLOAD_RECORD,
  hear: () => undefined,
  downloadIn: (_tab, item) => item.cancel(),
  rename: () => undefined,
  forget: () => undefined,
};
