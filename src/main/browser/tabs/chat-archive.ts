// Which chats keep live tabs: older ones are closed and kept by their addresses, and open again
// when the chat is seen or worked in.
import type { BrowsingProfile } from '../../platform/index.js';
import type { Wait } from '../../wait.js';
import { ChatMemory, type ArchivedTabs } from './chat-memory.js';
import type { Tab } from './tab.js';

export const REOPEN_WAIT_MS = 15000;

/** What the archive reaches of the tabs. */
export interface ArchiveHost {
  wait: Wait;
  /** The profile in use: a restore stops once another is. */
  browsing(): BrowsingProfile | undefined;
  chatOnScreen(): string | undefined;
  /** Every tab of every chat, in the order of opening. */
  all(): readonly Tab[];
  /** The id of the chat's front tab. */
  frontOf(chat: string): number | undefined;
  isBusy(chat: string): boolean;
  /** A new, hidden tab of the chat. */
  create(chat: string): Promise<Tab>;
  /** Closes the tabs; the chat is left without a front tab. */
  closeTabs(chat: string, tabs: readonly Tab[]): void;
  /** The tab comes in front of the chat and is shown, unless it is gone. */
  bringFront(chat: string, tab: Tab): void;
  logFailure(where: string, error: unknown): void;
}

/** The closed chats' tabs, and the chats whose tabs are opening again. */
export class ChatArchive {
  private readonly chats = new ChatMemory();
  private readonly reopening = new Map<string, Promise<void>>();
  /** Per chat, settles once its restored tabs exist (their loads may go on). */
  private readonly restoring = new Map<string, Promise<void>>();

  constructor(private readonly host: ArchiveHost) {}

  /** A chat is seen or worked in. */
  visit(chat: string): void {
    this.chats.visit(chat);
    this.restore(chat);
    this.closeOldChats(chat);
  }

  /** At most `LIVE_CHATS` chats keep live tabs, besides the one on screen, visited or busy. */
  closeOldChats(chat: string): void {
    const withTabs = new Set(this.host.all().map((tab) => tab.chat));
    const kept = (other: string) =>
      other === this.host.chatOnScreen() || other === chat || this.host.isBusy(other);
    for (const old of this.chats.beyond(withTabs, kept)) this.archive(old);
  }

  archive(chat: string): void {
    const tabs = this.tabsOf(chat);
    const front = this.host.frontOf(chat);
    const archived: ArchivedTabs = {
      urls: tabs.map((tab) => tab.shownAddress()),
      active: Math.max(
        0,
        tabs.findIndex((tab) => tab.id === front),
      ),
    };
    this.chats.archive(chat, archived);
    this.host.closeTabs(chat, tabs);
  }

  /** The chat's archived tabs open again at their addresses, the same one in front. */
  restore(chat: string): void {
    const browsing = this.host.browsing();
    if (!browsing) return;
    const archived = this.chats.take(chat);
    if (!archived) return;
    let madeAll: () => void = () => undefined;
    const exist = new Promise<void>((resolve) => (madeAll = resolve));
    const work = (async () => {
      const made: Tab[] = [];
      const loads: Promise<unknown>[] = [];
      for (const url of archived.urls) {
        // The person may have changed meanwhile: their tabs are not to open in the new profile.
        if (this.host.browsing() !== browsing) return;
        const tab = await this.host.create(chat);
        made.push(tab);
        if (url !== '') loads.push(tab.contents.loadUrl(url).catch(() => undefined));
      }
      const front = made[archived.active] ?? made[0];
      if (front) this.host.bringFront(chat, front);
      // The chat has tabs again only now: another chat may have to give up its own.
      this.closeOldChats(chat);
      madeAll();
      await Promise.all(loads);
    })();
    const held = work
      .catch((error: unknown) => this.host.logFailure(`restoring ${chat}`, error))
      .finally(() => {
        madeAll();
        if (this.reopening.get(chat) === held) this.reopening.delete(chat);
      });
    this.reopening.set(chat, held);
    const existing = exist.finally(() => {
      if (this.restoring.get(chat) === existing) this.restoring.delete(chat);
    });
    this.restoring.set(chat, existing);
  }

  /** The chat's archived tabs open again; settles once their loads ended. */
  async reopen(chat: string): Promise<void> {
    this.restore(chat);
    await this.reopening.get(chat)?.catch(() => undefined);
  }

  /** Settles once the loads of the chat's reopening tabs ended, or took too long. */
  async untilReopened(chat: string): Promise<void> {
    await this.within(this.reopening.get(chat));
  }

  /** Settles once the archived tabs of the chat that are opening again exist, or took too long. */
  async untilRestored(chat: string): Promise<void> {
    await this.within(this.restoring.get(chat));
  }

  rename(from: string, to: string): void {
    this.chats.rename(from, to);
  }

  clear(): void {
    this.chats.clear();
    this.reopening.clear();
    this.restoring.clear();
  }

  private tabsOf(chat: string): Tab[] {
    return this.host.all().filter((tab) => tab.chat === chat);
  }

  private async within(work: Promise<void> | undefined): Promise<void> {
    if (!work) return;
    const limit = new AbortController();
    await Promise.race([work, this.host.wait(REOPEN_WAIT_MS, limit.signal)]);
    limit.abort();
  }
}
