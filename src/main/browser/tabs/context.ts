import type { RefTable } from '../reader/refs.js';
import type { SignInSecrets, TypedValues } from '../sign-ins/index.js';
import type { ChatDownloadRecord, TabUploads } from './neighbours.js';
import type { BrowserState, Tab } from './tab.js';

/** The site questions of one chat's tools. */
export interface ChatSites {
  /** The person allowed exactly this site. */
  allowsSite(site: string): boolean;
  /** The person allowed the site of this address. */
  allows(address: string): boolean;
  /** The user declined this site in this chat. */
  declined(site: string): boolean;
}

/** What a tool run gets of its chat's tabs. */
export interface ChatTabs {
  /** The chat's tab in front, read at each use. */
  active(): Tab | undefined;
  list(): Tab[];
  open(): Promise<Tab>;
  select(id: number): Tab | undefined;
  close(id: number): void;
  state(): BrowserState;
  downloads(): ChatDownloadRecord;
}

/** What a browser tool run gets besides its arguments. */
export interface ToolContext {
  chat: string;
  tabs: ChatTabs;
  refs: RefTable;
  /** Stops the run (the user stopped the answer). */
  signal: AbortSignal;
  secrets: SignInSecrets | undefined;
  typed: TypedValues;
  sites: ChatSites;
  uploads: TabUploads;
}
