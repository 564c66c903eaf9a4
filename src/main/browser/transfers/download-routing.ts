// Which tab a download of the browsing profile belongs to, and whose it is there: the user's
// (saved where they choose), the model's (into the chat, if its site may be used), or nobody's.
import { guarded } from '../../common.js';
import type { BrowsingProfile, DownloadItem, TabPage } from '../../platform/index.js';
import { foreignDownload } from '../sites/frame-check.js';
import { NOBODYS_DOWNLOAD } from '../sites/who-acts.js';
import type { ChatDownloads, DownloadTabs, TabDownloads } from '../tabs/neighbours.js';
import type { Tab } from '../tabs/tab.js';

export class TabDownloadRouting implements TabDownloads {
  /** The browsing profiles whose downloads are heard already. */
  private readonly heard = new Set<string>();

  constructor(private readonly chats: ChatDownloads) {}

  of(chat: string) {
    return this.chats.of(chat);
  }

  rename(from: string, to: string): void {
    this.chats.rename(from, to);
  }

  forget(): void {
    this.chats.forget();
  }

  /** Every download of the profile goes to the tab whose page started it; others are left alone. */
  hear(browsing: BrowsingProfile, tabs: DownloadTabs): void {
    if (this.heard.has(browsing.partition)) return;
    this.heard.add(browsing.partition);
    browsing.onDownload(
      guarded(
        'a download',
        (item: DownloadItem, page: TabPage | undefined) => {
          const tab = page && tabs.tabOf(page);
          if (tab) this.downloadIn(tab, item, tabs);
        },
        tabs.log,
      ),
    );
  }

  /** A tab's download goes to whoever started it: the user, the model, or nobody (cancelled). */
  downloadIn(tab: Tab, item: DownloadItem, tabs: DownloadTabs): void {
    switch (tabs.whose(tab)) {
      case 'user':
        item.saveAsUser();
        tab.notice = `A download started (${tabs.redact(item.suggestedName())}); the user chooses where to save it.`;
        tabs.changed();
        return;
      case 'nobody':
        return this.chats.refuse(item, tab.chat, NOBODYS_DOWNLOAD);
      case 'model': {
        const from = foreignDownload(item, tabs.sitesFor(tab.chat));
        if (from === undefined) return this.chats.take(item, tab.chat);
        return this.chats.refuse(
          item,
          tab.chat,
          `${from} started this download, which tovalin may not use, so it was cancelled.`,
        );
      }
    }
  }
}
