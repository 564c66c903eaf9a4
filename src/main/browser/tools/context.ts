import type { RefTable } from '../refs.js';
import type { ChatSites, ChatTabs } from '../tabs/browser-tabs.js';
import type { TabUploads, TypedValues } from '../tabs/neighbours.js';

/** The saved sign-in values that came with a `sign_in` call. */
export interface SignInSecrets {
  username?: string;
  password?: string;
  code?: string;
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
