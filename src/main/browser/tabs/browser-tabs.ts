import type {
  AppWindow,
  BrowsingProfile,
  DownloadItem,
  KeyInput,
  OsName,
  PopupPage,
  TabHost,
  TabPage,
  WindowOpenAnswer,
  WindowOpenRequest,
} from '../../platform/index.js';
import { realWait, type Wait } from '../../wait.js';
import { mayShow } from '../sites/addresses.js';
import { PageDialogs, type PageDialogsDeps } from '../dialogs/index.js';
import { TypedValues } from '../sign-ins/index.js';
import { BrowserError } from '../cdp/errors.js';
import type { CdpDeps } from '../cdp/cdp.js';
import { guarded, messageOf, type Log } from '../../common.js';
import type { RefTable } from '../reader/refs.js';
import type { SiteApprovals } from '../sites/site-approvals.js';
import { WhoActs } from '../sites/who-acts.js';
import type { ContextMenuHost, ShortcutName } from '../tab-pages/index.js';
import { ChatArchive } from './chat-archive.js';
import type { ChatSites, ChatTabs } from './context.js';
import {
  NO_TAB_DOWNLOADS,
  NO_UPLOADS,
  type DownloadTabs,
  type SignInWindows,
  type TabDownloads,
  type TabUploads,
} from './neighbours.js';
import { PopupWindows } from './sign-in-windows.js';
import { wireTab, type TabOwner } from './tab-events.js';
import { runAreaKey, runShortcut, type KeyTabs } from './tab-keys.js';
import { PROFILE_SETTINGS, type Profile, type SignedInProfile } from './profile.js';
import { summaryOf, Tab, type BrowserState, type TabSummary } from './tab.js';
import { Placement } from './placement.js';
import { HIDDEN_LAYOUT, type Layout } from './views.js';

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
export const NO_PROFILE = 'The browser has no profile yet.';
export const TAB_CLOSED = 'The tab was closed.';

export interface BrowserTabsDeps {
  mainWindow: () => AppWindow | undefined;
  refs: RefTable;
  /** Sends the browser state to the service's page. */
  announce: (state: BrowserState) => void;
  profile: SignedInProfile;
  approvals: SiteApprovals;
  tabHost: TabHost;
  uploads?: TabUploads;
  downloads?: TabDownloads;
  who?: WhoActs;
  typed?: TypedValues;
  /** The platform, for the keys of its shortcuts. */
  os?: OsName;
  /** Tells the service's page to put the keyboard into its address bar. */
  focusAddressBar?: () => void;
  /** Quits the app (a tab's quit shortcut). */
  quit?: () => void;
  /** Tests drive the clock of who acted when. */
  now?: () => number;
  signIns?: SignInWindows;
  /** The right-click menus of tab pages; without them a right-click shows none. */
  contextMenus?: Pick<ContextMenuHost, 'menus' | 'clipboard' | 'labels'>;
  /** Tests drive the wait for a reopening chat. */
  wait?: Wait;
  /** Tests drive the clock and the delays of the page dialogs. */
  dialogs?: PageDialogsDeps;
  /** Tests shorten the limit of one command to a page. */
  cdp?: Pick<CdpDeps, 'commandTimeoutMs'>;
  log?: Log;
}

/** The tabs of every chat, their browsing profile, and which chats keep live tabs. */
export class BrowserTabs {
  private tabs: Tab[] = [];
  private readonly activeByChat = new Map<string, number>();
  private current: string | undefined;
  private readonly chatArchive: ChatArchive;
  private readonly placement: Placement;
  /** One mark per tool run under way; adopting a chat renames its marks. */
  private readonly holds = new Set<{ chat: string }>();
  private nextId = 1;
  private profile: Profile | undefined;
  private browsing: BrowsingProfile | undefined;
  private announcing = false;
  /** The keyboard is in the browser's part of the service's page. */
  private areaFocused = false;
  readonly typed: TypedValues;
  readonly signIns: SignInWindows;
  readonly who: WhoActs;
  private readonly uploads: TabUploads;
  private readonly downloads: TabDownloads;
  private readonly downloadTabs: DownloadTabs;
  private readonly owner: TabOwner;
  private readonly keys: KeyTabs;

  constructor(private readonly deps: BrowserTabsDeps) {
    this.typed = deps.typed ?? new TypedValues();
    this.signIns =
      deps.signIns ??
      new PopupWindows({
        changed: () => this.changed(),
        openInNewTab: (url) =>
          void this.openAt(url).catch((error: unknown) => this.log('a link in a new tab', error)),
        quit: deps.quit,
        os: deps.os,
        contextMenus: deps.contextMenus,
        log: deps.log,
      });
    this.who = deps.who ?? new WhoActs({ busy: (chat) => this.isBusy(chat), now: deps.now });
    this.uploads = deps.uploads ?? NO_UPLOADS;
    this.downloads = deps.downloads ?? NO_TAB_DOWNLOADS;
    this.downloadTabs = {
      tabOf: (page) => this.tabs.find((one) => one.contents === page),
      whose: (tab) => this.who.whose(tab.id, tab.chat),
      sitesFor: (chat) => this.sitesFor(chat),
      redact: (text) => this.typed.redact(text),
      changed: () => this.changed(),
      log: deps.log,
    };
    this.owner = {
      has: (tab) => this.tabs.includes(tab),
      os: deps.os ?? 'linux',
      refs: deps.refs,
      uploads: this.uploads,
      who: this.who,
      contextMenus: deps.contextMenus,
      shortcut: (tab, name) => this.shortcut(tab, name),
      changed: () => this.changed(),
      seen: (tab) => this.seen(tab),
      sitesFor: (chat) => this.sitesFor(chat),
      liveWindow: () => this.liveWindow(),
      openAt: (address, chat) => this.openAt(address, chat),
      reload: (tab) => this.reload(tab),
      windowOpen: (request) => this.windowOpen(request),
      opened: (opener, made) => this.opened(opener, made),
      place: () => this.place(),
      forget: (tab, reason) => this.forget(tab, reason),
      log: deps.log,
      logFailure: (where, error) => this.log(where, error),
    };
    this.placement = new Placement({
      liveWindow: () => this.liveWindow(),
      chatOnScreen: () => this.current,
      all: () => this.tabs,
      frontOf: (chat) => this.activeByChat.get(chat),
      logFailure: (where, error) => this.log(where, error),
    });
    this.chatArchive = new ChatArchive({
      wait: deps.wait ?? realWait,
      browsing: () => this.browsing,
      chatOnScreen: () => this.current,
      all: () => this.tabs,
      frontOf: (chat) => this.activeByChat.get(chat),
      isBusy: (chat) => this.isBusy(chat),
      create: (chat) => this.create(chat),
      closeTabs: (chat, tabs) => {
        for (const tab of tabs) this.close(tab.id);
        this.activeByChat.delete(chat);
      },
      bringFront: (chat, tab) => {
        if (!this.tabs.includes(tab)) return;
        this.activeByChat.set(chat, tab.id);
        this.place();
        this.changed();
      },
      logFailure: (where, error) => this.log(where, error),
    });
    this.keys = {
      os: deps.os ?? 'linux',
      has: (tab) => this.tabs.includes(tab),
      active: () => this.active(),
      openableChat: () => (this.browsing ? this.current : undefined),
      areaFocused: () => this.areaFocused,
      open: (chat) => this.open(chat),
      close: (id) => this.close(id),
      reload: (tab) => this.reload(tab),
      focusAddress: () => this.focusAddress(),
      quit: () => deps.quit?.(),
      logFailure: (where, error) => this.log(where, error),
    };
  }

  /** Makes the profile of the person signed in the one in use. */
  async ready(): Promise<void> {
    const next = await this.deps.profile.current();
    const now = this.profile;
    if (now && now.partition === next.partition && now.tenantId === next.tenantId) return;
    if (now) this.closeAll();
    this.profile = next;
    this.browsing = this.deps.tabHost.profile(next.partition, PROFILE_SETTINGS);
    this.downloads.hear(this.browsing, this.downloadTabs);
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
    this.chatArchive.rename(from, to);
    this.downloads.rename(from, to);
    // The run that sent the chat's first message goes on under its new id.
    for (const mark of this.holds) if (mark.chat === from) mark.chat = to;
    this.who.rename(from, to);
    this.deps.approvals.renameDeclines(from, to);
    if (this.current === from) this.current = to;
    this.changed();
  }

  /** The chat's tabs for a tool run, once a reopening chat's loads ended (or took too long). */
  async forChat(chat: string): Promise<ChatTabs> {
    this.visit(chat);
    await this.chatArchive.untilReopened(chat);
    return this.chatTabs(chat);
  }

  chatTabs(chat: string): ChatTabs {
    const name = this.nameOf(chat);
    return {
      active: () => this.activeOf(name.chat),
      list: () => this.tabsOf(name.chat),
      open: () => this.open(name.chat),
      select: (id) => (this.tabOf(id, name.chat) ? this.select(id) : undefined),
      close: (id) => {
        if (this.tabOf(id, name.chat)) this.close(id);
      },
      state: () => this.stateOf(name.chat),
      downloads: () => this.downloads.of(name.chat),
    };
  }

  /** Marks the chat busy for one tool run; the release is called once, when the run ends. */
  hold(chat: string): () => void {
    const mark = { chat };
    this.holds.add(mark);
    return () => {
      if (!this.holds.delete(mark)) return;
      this.who.modelDone(mark.chat);
    };
  }

  isBusy(chat: string): boolean {
    for (const mark of this.holds) if (mark.chat === chat) return true;
    return false;
  }

  /** The chat's name as its run sees it: a held chat's follows an adopt. */
  private nameOf(chat: string): { readonly chat: string } {
    for (const mark of this.holds) if (mark.chat === chat) return mark;
    return { chat };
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
    tab.dialogs.end();
    this.deps.refs.forgetTab(tab.id);
    this.uploads.forget(tab.id);
    this.who.forgetTab(tab.id);
    tab.cdp.fail(reason);
    try {
      this.liveWindow()?.removeView(tab.contents);
    } catch (error) {
      this.log('taking a view off the window', error);
    }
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
    this.chatArchive.clear();
    this.activeByChat.clear();
    this.typed.forget();
    this.deps.approvals.forgetDeclines();
    this.downloads.forget();
    this.changed();
  }

  sitesFor(chat: string): ChatSites {
    const { approvals } = this.deps;
    const user = this.user;
    const name = this.nameOf(chat);
    return {
      allowsSite: (site) =>
        user !== undefined && approvals.list(user).some((entry) => entry.site === site),
      allows: (address) => user !== undefined && approvals.allows(user, address),
      declined: (site) => approvals.wasDeclined(name.chat, site),
    };
  }

  /** The archived tabs of the chat on screen open again; settles once they exist. */
  async reopen(): Promise<void> {
    if (this.current !== undefined) await this.chatArchive.reopen(this.current);
  }

  /** A chat is seen or worked in. */
  visit(chat: string): void {
    this.chatArchive.visit(chat);
  }

  /** At most `LIVE_CHATS` chats keep live tabs, besides the one on screen, visited or busy. */
  closeOldChats(chat: string): void {
    this.chatArchive.closeOldChats(chat);
  }

  archive(chat: string): void {
    this.chatArchive.archive(chat);
  }

  /** The chat's archived tabs open again at their addresses, the same one in front. */
  restore(chat: string): void {
    this.chatArchive.restore(chat);
  }

  /** Settles once the archived tabs of the chat that are opening again exist, or took too long. */
  async untilRestored(chat: string): Promise<void> {
    await this.chatArchive.untilRestored(chat);
  }

  summary(tab: Tab): TabSummary {
    return summaryOf(tab, this.activeByChat.get(tab.chat) === tab.id);
  }

  /** The browser state of a chat, not masked. */
  stateOf(chat: string | undefined): BrowserState {
    return {
      chat: chat ?? null,
      tabs: chat === undefined ? [] : this.tabsOf(chat).map((tab) => this.summary(tab)),
      signInWindow: chat === undefined ? null : (this.signIns.openAt(chat) ?? null),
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
   * Hooks the main window, each time one is made. Every new document of the service's page hides
   * the browser until it sends a layout again and asks again who is signed in; its sign-in page
   * and the window's end close every tab, so nothing is left for the next person.
   */
  watch(window: AppWindow): void {
    window.onTopDocument(
      guarded(
        'new service document',
        (url: string) => {
          this.areaFocused = false;
          this.setLayout(HIDDEN_LAYOUT);
          this.deps.profile.forget();
          if (pathOf(url).startsWith('/login')) this.closeAll();
        },
        this.deps.log,
      ),
    );
    // A crashed page shows no browser area: the views hide until a new document lays them again.
    window.onPageGone(
      guarded(
        'service page end',
        () => {
          this.areaFocused = false;
          this.setLayout(HIDDEN_LAYOUT);
        },
        this.deps.log,
      ),
    );
    window.onKey((key) => {
      try {
        return this.areaKey(key);
      } catch (error) {
        this.log('a key of the service page', error);
        return false;
      }
    });
    window.onClosed(guarded('main window end', () => this.closeAll(), this.deps.log));
  }

  /** The service's page says where the browser is. */
  setLayout(layout: Layout): void {
    this.placement.setLayout(layout);
  }

  setAreaFocused(focused: boolean): void {
    this.areaFocused = focused;
  }

  /** The main window, unless it is gone. */
  liveWindow(): AppWindow | undefined {
    const window = this.deps.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Whether the user sees the tab: the front tab of the chat on screen, while the browser is. */
  seen(tab: Tab): boolean {
    return this.placement.seen(tab);
  }

  /** Shows the front tab of the chat on screen where the layout says, and hides every other. */
  place(): void {
    this.placement.place();
  }

  /** Loads the tab's page again; one that failed, at the address where it failed. */
  reload(tab: Tab): void {
    if (!tab.alive) return;
    if (tab.error) tab.contents.loadUrl(tab.error.url).catch(() => undefined);
    else tab.contents.reload();
  }

  /** A link the user opened in a new tab, in the chat of its page (else the one on screen). */
  async openAt(address: string, chat?: string): Promise<void> {
    const into = chat ?? this.current;
    if (!this.browsing || into === undefined || !mayShow(address)) return;
    const tab = await this.open(into);
    tab.contents.loadUrl(address).catch(() => undefined);
  }

  /** The keyboard goes to the address bar of the service's page. */
  focusAddress(): void {
    this.liveWindow()?.focusPage();
    this.deps.focusAddressBar?.();
  }

  /** Carries out a named shortcut in a tab. */
  shortcut(tab: Tab, name: ShortcutName): void {
    runShortcut(this.keys, tab, name);
  }

  /** A key in the browser's part of the service's page; true keeps it from the page. */
  areaKey(key: KeyInput): boolean {
    return runAreaKey(this.keys, key);
  }

  /** A tab's download goes to whoever started it: the user, the model, or nobody (cancelled). */
  downloadIn(tab: Tab, item: DownloadItem): void {
    this.downloads.downloadIn(tab, item, this.downloadTabs);
  }

  /** A page's request to open a window: refused, a sign-in window, or a tab of its chat. */
  windowOpen(request: WindowOpenRequest): WindowOpenAnswer {
    if (!mayShow(request.url) || !this.browsing) return 'refuse';
    return request.popup ? 'sign-in' : 'tab';
  }

  /** The profile in use writes its cookies (before a quit). */
  async flushCookies(): Promise<void> {
    await this.browsing?.flushCookies();
  }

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
    const tab = this.adopt(page, chat);
    await tab.dialogsWatched;
    return tab;
  }

  /** Makes a page a hidden tab of the chat, the size the browser had when last seen. */
  private adopt(page: TabPage, chat: string): Tab {
    const tab = new Tab(this.nextId++, chat, page, { ...this.deps.cdp, log: this.deps.log });
    tab.dialogs = new PageDialogs({
      ...this.deps.dialogs,
      mask: (text) => this.typed.redact(text),
    });
    this.placement.layHidden(page);
    this.tabs.push(tab);
    try {
      this.liveWindow()?.addView(page);
    } catch (error) {
      this.log('laying a view over the window', error);
    }
    wireTab(tab, this.owner);
    return tab;
  }

  /** A page that a tab's page opened as a new tab: it comes in front, in the opener's chat. */
  private opened(opener: Tab, made: { tab: TabPage } | { popup: PopupPage }): void {
    if ('popup' in made) return this.signIns.watch(made.popup, opener.contents, opener.chat);
    if (!this.tabs.includes(opener) || made.tab.isDestroyed()) {
      made.tab.close();
      return;
    }
    const tab = this.adopt(made.tab, opener.chat);
    this.closeOldChats(tab.chat);
    this.select(tab.id);
  }

  private log(where: string, error: unknown): void {
    (this.deps.log ?? ((line) => console.error(line)))(
      `[browser] ${where} failed: ${messageOf(error)}`,
    );
  }
}
