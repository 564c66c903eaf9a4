import type { RefTable } from '../reader/refs.js';
import type { ChatSites, ChatTabs } from './browser-tabs.js';
import type { SignInSecrets, TypedValues } from '../sign-ins/index.js';
import type { TabUploads } from './neighbours.js';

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
