import type { AppWindow, BrowsingProfile, LoadFailure, TabHost } from '../../platform/index.js';
import { realWait, type Wait } from '../../wait.js';
import { BrowserError, guarded, type Log } from '../errors.js';
import type { RefTable } from '../refs.js';
import type { SiteApprovals } from '../site-approvals.js';
import { ChatMemory, type ArchivedTabs } from './chat-memory.js';
import {
  NO_DOWNLOADS,
  NO_SIGN_IN_WINDOWS,
  NO_UPLOADS,
  NOBODY_WATCHES,
  NOTHING_TYPED,
  type ChatDownloadRecord,
  type ChatDownloads,
  type SignInWindows,
  type TabUploads,
  type TypedValues,
  type WhoActs,
} from './neighbours.js';
import { PROFILE_SETTINGS, type Profile, type SignedInProfile } from './profile.js';
import { CRASHED, summaryOf, Tab, type BrowserState, type TabSummary } from './tab.js';

export const REOPEN_WAIT_MS = 15000;

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
export const NO_PROFILE = 'The browser has no profile yet.';
export const TAB_CLOSED = 'The tab was closed.';
export const CLOSED_ITSELF = 'The page closed its own tab.';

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

export interface BrowserTabsDeps {
  mainWindow: () => AppWindow | undefined;
  refs: RefTable;
  /** Sends the browser state to the service's page. */
  announce: (state: BrowserState) => void;
  profile: SignedInProfile;
  approvals: SiteApprovals;
  tabHost: TabHost;
  uploads?: TabUploads;
  downloads?: ChatDownloads;
  who?: WhoActs;
  typed?: TypedValues;
  signIns?: SignInWindows;
  /** Tests drive the wait for a reopening chat. */
  wait?: Wait;
  log?: Log;
}

/** The tabs of every chat, their browsing profile, and which chats keep live tabs. */
export class BrowserTabs {
  private tabs: Tab[] = [];
  private readonly activeByChat = new Map<string, number>();
  private current: string | undefined;
  private readonly chats = new ChatMemory();
  private readonly reopening = new Map<string, Promise<void>>();
  private readonly busy = new Map<string, number>();
  private nextId = 1;
  private profile: Profile | undefined;
  private browsing: BrowsingProfile | undefined;
  private announcing = false;
  readonly typed: TypedValues;
  readonly signIns: SignInWindows;
  readonly who: WhoActs;
  private readonly uploads: TabUploads;
  private readonly downloads: ChatDownloads;
  private readonly wait: Wait;

  constructor(private readonly deps: BrowserTabsDeps) {
    this.typed = deps.typed ?? NOTHING_TYPED;
    this.signIns = deps.signIns ?? NO_SIGN_IN_WINDOWS;
    this.who = deps.who ?? NOBODY_WATCHES;
    this.uploads = deps.uploads ?? NO_UPLOADS;
    this.downloads = deps.downloads ?? NO_DOWNLOADS;
    this.wait = deps.wait ?? realWait;
  }

  /** Makes the profile of the person signed in the one in use. */
  async ready(): Promise<void> {
    const next = await this.deps.profile.current();
    const now = this.profile;
    if (now && now.partition === next.partition && now.tenantId === next.tenantId) return;
    if (now) this.closeAll();
    this.profile = next;
    this.browsing = this.deps.tabHost.profile(next.partition, PROFILE_SETTINGS);
    // Archived chats of the one on screen open now that there is a profile.
    if (this.current) void this.reopen();
  }

  /** The partition of the profile in use: the key of the site approvals. */
  get user(): string | undefined {
    return this.profile?.partition;
  }

  get tenant(): string {
    return this.profile?.tenantId ?? '';
  }

  get chatOnScreen(): string | undefined {
    return this.current;
  }

  /** The front tab of the chat on screen. */
  active(): Tab | undefined {
    return this.current === undefined ? undefined : this.activeOf(this.current);
  }

  activeOf(chat: string): Tab | undefined {
    const id = this.activeByChat.get(chat);
    return id === undefined ? undefined : this.tabOf(id, chat);
  }

  tabOf(id: number, chat?: string): Tab | undefined {
    return this.tabs.find((tab) => tab.id === id && (chat === undefined || tab.chat === chat));
  }

  tabsOf(chat: string): Tab[] {
    return this.tabs.filter((tab) => tab.chat === chat);
  }

  /** Every tab of every chat, in the order of opening. */
  all(): readonly Tab[] {
    return this.tabs;
  }

  selectChat(chat: string | undefined): void {
    this.current = chat;
    if (chat !== undefined) this.visit(chat);
    this.place();
    this.changed();
  }

  adoptChat(from: string, to: string): void {
    if (from === to) return;
    for (const tab of this.tabs) if (tab.chat === from) tab.chat = to;
    const front = this.activeByChat.get(from);
    this.activeByChat.delete(from);
    if (front !== undefined && !this.activeByChat.has(to)) this.activeByChat.set(to, front);
    this.chats.rename(from, to);
    this.downloads.rename(from, to);
    if (this.current === from) this.current = to;
    this.changed();
  }

  /** The chat's tabs for a tool run, once a reopening chat's loads ended (or took too long). */
  async forChat(chat: string): Promise<ChatTabs> {
    this.visit(chat);
    const reopening = this.reopening.get(chat);
    if (reopening) {
      const limit = new AbortController();
      await Promise.race([reopening, this.wait(REOPEN_WAIT_MS, limit.signal)]);
      limit.abort();
    }
    return this.chatTabs(chat);
  }

  chatTabs(chat: string): ChatTabs {
    return {
      active: () => this.activeOf(chat),
      list: () => this.tabsOf(chat),
      open: () => this.open(chat),
      select: (id) => (this.tabOf(id, chat) ? this.select(id) : undefined),
      close: (id) => {
        if (this.tabOf(id, chat)) this.close(id);
      },
      state: () => this.stateOf(chat),
      downloads: () => this.downloads.of(chat),
    };
  }

  /** Marks the chat busy for one tool run; the release is called once, when the run ends. */
  hold(chat: string): () => void {
    this.busy.set(chat, (this.busy.get(chat) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.busy.get(chat) ?? 1) - 1;
      if (left > 0) this.busy.set(chat, left);
      else this.busy.delete(chat);
      this.who.modelDone(chat);
    };
  }

  isBusy(chat: string): boolean {
    return this.busy.has(chat);
  }

  /** A new, empty tab of the chat (the chat on screen when none is given), put in front. */
  async open(chat?: string): Promise<Tab> {
    const tab = await this.create(chat ?? this.current);
    this.closeOldChats(tab.chat);
    return this.select(tab.id) ?? tab;
  }

  select(id: number): Tab | undefined {
    const tab = this.tabOf(id);
    if (!tab) return undefined;
    this.activeByChat.set(tab.chat, tab.id);
    this.place();
    this.changed();
    return tab;
  }

  close(id: number): void {
    const tab = this.tabOf(id);
    if (!tab) return;
    this.forget(tab, new BrowserError('tab_closed', TAB_CLOSED));
    if (tab.alive) tab.contents.close();
  }

  /** Removes a tab that is gone; nothing of it but its view is touched. */
  forget(tab: Tab, reason: BrowserError): void {
    const at = this.tabs.indexOf(tab);
    if (at < 0) return;
    const siblings = this.tabsOf(tab.chat);
    const place = siblings.indexOf(tab);
    this.tabs.splice(at, 1);
    tab.closed = reason.message;
    tab.dialogs.clear();
    this.deps.refs.forgetTab(tab.id);
    this.uploads.forget(tab.id);
    this.who.forgetTab(tab.id);
    tab.cdp.fail(reason);
    if (this.activeByChat.get(tab.chat) === tab.id) {
      const left = siblings.filter((sibling) => sibling !== tab);
      const next = left[place] ?? left[left.length - 1];
      if (next) this.activeByChat.set(tab.chat, next.id);
      else this.activeByChat.delete(tab.chat);
    }
    this.place();
    this.changed();
  }

  /** Sign-out, another person or workspace: nothing of the one before stays. */
  closeAll(): void {
    for (const tab of [...this.tabs]) this.close(tab.id);
    this.signIns.closeAll();
    this.chats.clear();
    this.reopening.clear();
    this.activeByChat.clear();
    this.typed.forget();
    this.deps.approvals.forgetDeclines();
    this.downloads.forget();
    this.changed();
  }

  sitesFor(chat: string): ChatSites {
    const { approvals } = this.deps;
    const user = this.user;
    return {
      allowsSite: (site) =>
        user !== undefined && approvals.list(user).some((entry) => entry.site === site),
      allows: (address) => user !== undefined && approvals.allows(user, address),
      declined: (site) => approvals.wasDeclined(chat, site),
    };
  }

  /** The archived tabs of the chat on screen open again; settles once they exist. */
  async reopen(): Promise<void> {
    if (this.current === undefined) return;
    this.restore(this.current);
    await this.reopening.get(this.current)?.catch(() => undefined);
  }

  /** A chat is seen or worked in. */
  visit(chat: string): void {
    this.chats.visit(chat);
    this.restore(chat);
    this.closeOldChats(chat);
  }

  /** At most `LIVE_CHATS` chats keep live tabs, besides the one on screen, visited or busy. */
  closeOldChats(chat: string): void {
    const withTabs = new Set(this.tabs.map((tab) => tab.chat));
    const kept = (other: string) => other === this.current || other === chat || this.isBusy(other);
    for (const old of this.chats.beyond(withTabs, kept)) this.archive(old);
  }

  archive(chat: string): void {
    const tabs = this.tabsOf(chat);
    const front = this.activeByChat.get(chat);
    const archived: ArchivedTabs = {
      urls: tabs.map((tab) => tab.shownAddress()),
      active: Math.max(
        0,
        tabs.findIndex((tab) => tab.id === front),
      ),
    };
    this.chats.archive(chat, archived);
    for (const tab of tabs) this.close(tab.id);
    this.activeByChat.delete(chat);
  }

  /** The chat's archived tabs open again at their addresses, the same one in front. */
  restore(chat: string): void {
    const browsing = this.browsing;
    if (!browsing) return;
    const archived = this.chats.take(chat);
    if (!archived) return;
    const work = (async () => {
      const made: Tab[] = [];
      const loads: Promise<unknown>[] = [];
      for (const url of archived.urls) {
        // The person may have changed meanwhile: their tabs are not to open in the new profile.
        if (this.browsing !== browsing) return;
        const tab = await this.create(chat);
        made.push(tab);
        if (url !== '') loads.push(tab.contents.loadUrl(url).catch(() => undefined));
      }
      const front = made[archived.active] ?? made[0];
      if (front && this.tabs.includes(front)) {
        this.activeByChat.set(chat, front.id);
        this.place();
        this.changed();
      }
      // The chat has tabs again only now: another chat may have to give up its own.
      this.closeOldChats(chat);
      await Promise.all(loads);
    })();
    const held = work
      .catch((error: unknown) => this.log(`restoring ${chat}`, error))
      .finally(() => {
        if (this.reopening.get(chat) === held) this.reopening.delete(chat);
      });
    this.reopening.set(chat, held);
  }

  summary(tab: Tab): TabSummary {
    return summaryOf(tab, this.activeByChat.get(tab.chat) === tab.id);
  }

  /** The browser state of a chat, not masked. */
  stateOf(chat: string | undefined): BrowserState {
    return {
      chat: chat ?? null,
      tabs: chat === undefined ? [] : this.tabsOf(chat).map((tab) => this.summary(tab)),
      signInWindow: this.signIns.openAt() ?? null,
    };
  }

  /** The state of the chat on screen, with every saved sign-in value masked. */
  state(): BrowserState {
    return this.typed.redact(this.stateOf(this.current));
  }

  /** Sends the state to the service's page, once for all changes of one turn of events. */
  changed(): void {
    if (this.announcing) return;
    this.announcing = true;
    queueMicrotask(() => {
      this.announcing = false;
      try {
        this.deps.announce(this.state());
      } catch (error) {
        this.log('announcing the state', error);
      }
    });
  }

  answerDialog(tabId: number, accept: boolean): boolean {
    const tab = this.tabOf(tabId);
    if (!tab) return false;
    const answered = tab.dialogs.answer(accept);
    this.changed();
    return answered;
  }

  /** The user used the tab's address bar or buttons. */
  userActs(tab: Tab | undefined): void {
    if (tab) this.who.touched(tab.id, tab.chat);
  }

  /**
   * Hooks the main window: each new document of the service's page asks again who is signed in;
   * its sign-in page and the window's end close every tab, so nothing is left for the next person.
   */
  watch(window: AppWindow): void {
    window.onTopDocument(
      guarded(
        'new service document',
        (url: string) => {
          this.deps.profile.forget();
          if (pathOf(url).startsWith('/login')) this.closeAll();
        },
        this.deps.log,
      ),
    );
    window.onClosed(guarded('main window end', () => this.closeAll(), this.deps.log));
  }

  /** The profile in use writes its cookies (before a quit). */
  async flushCookies(): Promise<void> {
    await this.browsing?.flushCookies();
  }

  /** Re-lays the tabs' views over the main window; the views come with their layout. */
  place(): void {}

  private async create(chat: string | undefined): Promise<Tab> {
    const browsing = this.browsing;
    if (!browsing) throw new Error(NO_PROFILE);
    if (chat === undefined) throw new BrowserError('no_chat', 'No chat is open in the app.');
    const page = await browsing.openPage();
    if (this.browsing !== browsing) {
      // Another person signed in while the page was made: it is not theirs.
      page.close();
      throw new Error(NO_PROFILE);
    }
    const tab = new Tab(this.nextId++, chat, page, { log: this.deps.log });
    this.tabs.push(tab);
    this.wire(tab);
    return tab;
  }

  /** Hooks a new tab's page events. */
  private wire(tab: Tab): void {
    const page = tab.contents;
    const on = <A extends unknown[]>(where: string, handler: (...args: A) => void) =>
      guarded(where, handler, this.deps.log);
    page.onNewDocument(
      on('new document', () => {
        this.deps.refs.forgetTab(tab.id);
        tab.newDocument();
        tab.error = undefined;
        tab.dialogs.clear();
        this.uploads.forget(tab.id);
        this.place();
        this.changed();
      }),
    );
    page.onLoadFailed(
      on('load failure', (failure: LoadFailure) => {
        tab.error = failure;
        this.place();
        this.changed();
      }),
    );
    page.onCrashed(
      on('crash', (reason: string) => {
        tab.cdp.fail(new BrowserError('crashed', 'The page crashed.'));
        tab.error = {
          code: CRASHED,
          description: `RENDERER_${reason.toUpperCase().replace(/-/g, '_')}`,
          url: tab.address(),
        };
        this.place();
        this.changed();
      }),
    );
    page.onChanged(on('page change', () => this.changed()));
    page.onDestroyed(
      on('page end', () => this.forget(tab, new BrowserError('tab_closed', CLOSED_ITSELF))),
    );
  }

  private log(where: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    (this.deps.log ?? ((line) => console.error(line)))(`[browser] ${where} failed: ${message}`);
  }
}
