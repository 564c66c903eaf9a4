/** Chats that keep live tabs; older ones are archived by their addresses. */
export const LIVE_CHATS = 3;
export const ARCHIVED_MAX = 50;

/** The tabs of a chat that were closed, by their addresses in tab order. */
export interface ArchivedTabs {
  /** An empty text for a tab that showed nothing. */
  urls: string[];
  /** The index of the tab that was in front. */
  active: number;
}

/** Which chats were used last, and the archived tabs of the older ones. */
export class ChatMemory {
  /** Latest visit first, each chat once. */
  private order: string[] = [];
  /** A map keeps its insertion order: the oldest entry comes first. */
  private readonly archived = new Map<string, ArchivedTabs>();

  visit(chat: string): void {
    this.order = [chat, ...this.order.filter((known) => known !== chat)];
  }

  /** The chats whose tabs are to close: all but the `LIVE_CHATS` used last, and those kept. */
  beyond(withTabs: ReadonlySet<string>, kept: (chat: string) => boolean): string[] {
    const visited = this.order.filter((chat) => withTabs.has(chat));
    // Chats with tabs that were never visited count as the oldest.
    const never = [...withTabs].filter((chat) => !this.order.includes(chat));
    return [...visited, ...never].slice(LIVE_CHATS).filter((chat) => !kept(chat));
  }

  archive(chat: string, tabs: ArchivedTabs): void {
    this.archived.delete(chat);
    this.archived.set(chat, { urls: [...tabs.urls], active: tabs.active });
    for (const oldest of this.archived.keys()) {
      if (this.archived.size <= ARCHIVED_MAX) break;
      this.archived.delete(oldest);
    }
  }

  /** The archived tabs, handed out once. */
  take(chat: string): ArchivedTabs | undefined {
    const tabs = this.archived.get(chat);
    this.archived.delete(chat);
    return tabs;
  }

  hasArchive(chat: string): boolean {
    return this.archived.has(chat);
  }

  rename(from: string, to: string): void {
    const at = this.order.indexOf(from);
    if (at >= 0) {
      this.order = this.order.filter((chat) => chat !== to);
      this.order[this.order.indexOf(from)] = to;
    }
    const tabs = this.take(from);
    if (tabs) this.archive(to, tabs);
  }

  clear(): void {
    this.order = [];
    this.archived.clear();
  }
}
