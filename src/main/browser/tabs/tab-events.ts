// Hooks a tab's page events to the tabs that hold it: keys, dialogs, touches, menus, openings,
// new documents, failures, crashes and the page's end.
import type {
  AppWindow,
  LoadFailure,
  OsName,
  PopupPage,
  TabPage,
  WindowOpenAnswer,
  WindowOpenRequest,
} from '../../platform/index.js';
import { guarded, type Log } from '../../common.js';
import { BrowserError } from '../cdp/errors.js';
import { foreignDialog, wireDialogs } from '../dialogs/index.js';
import type { RefTable } from '../reader/refs.js';
import type { WhoActs } from '../sites/who-acts.js';
import {
  browserShortcut,
  editCommand,
  guardNavigation,
  wireContextMenu,
  type ContextMenuHost,
  type ShortcutName,
} from '../tab-pages/index.js';
import type { ChatSites } from './context.js';
import type { TabUploads } from './neighbours.js';
import { CRASHED, type Tab } from './tab.js';

export const CLOSED_ITSELF = 'The page closed its own tab.';

/** What a tab's page events reach of the tabs that hold it. */
export interface TabOwner {
  /** The tab is still one of the browser's. */
  has(tab: Tab): boolean;
  os: OsName;
  refs: RefTable;
  uploads: TabUploads;
  who: WhoActs;
  contextMenus: Pick<ContextMenuHost, 'menus' | 'clipboard' | 'labels'> | undefined;
  shortcut(tab: Tab, name: ShortcutName): void;
  changed(): void;
  /** The user sees the tab. */
  seen(tab: Tab): boolean;
  sitesFor(chat: string): ChatSites;
  liveWindow(): AppWindow | undefined;
  openAt(address: string, chat?: string): Promise<void>;
  reload(tab: Tab): void;
  windowOpen(request: WindowOpenRequest): WindowOpenAnswer;
  /** A page that the tab's page opened. */
  opened(opener: Tab, made: { tab: TabPage } | { popup: PopupPage }): void;
  place(): void;
  forget(tab: Tab, reason: BrowserError): void;
  log: Log | undefined;
  logFailure(where: string, error: unknown): void;
}

/** Hooks a new tab's page events; those of a tab already gone are ignored. */
export function wireTab(tab: Tab, owner: TabOwner): void {
  const page = tab.contents;
  const on = <A extends unknown[]>(where: string, handler: (...args: A) => void) =>
    guarded(
      where,
      (...args: A) => {
        if (owner.has(tab)) handler(...args);
      },
      owner.log,
    );
  page.onKey((key) => {
    if (!owner.has(tab)) return false;
    const os = owner.os;
    // On macOS the app's menu would carry out the edit commands; here the app does.
    const command = editCommand(key, os);
    if (command) {
      on('an edit command', () => page.edit(command))();
      return true;
    }
    const name = browserShortcut(key, os);
    if (name === undefined) return false;
    on('a shortcut', () => owner.shortcut(tab, name))();
    return true;
  });
  tab.dialogs.changed = () => owner.changed();
  // No one may answer a foreign dialog in a tab the user does not see.
  tab.dialogs.dismissAtOnce = (dialog) =>
    owner.seen(tab) ? undefined : foreignDialog(dialog, owner.sitesFor(tab.chat));
  tab.dialogsWatched = wireDialogs(tab.cdp, tab.dialogs, owner.log);
  page.onTouch(on('a touch', () => owner.who.touched(tab.id, tab.chat)));
  guardNavigation(page);
  if (owner.contextMenus) {
    wireContextMenu(page, {
      ...owner.contextMenus,
      window: () => owner.liveWindow(),
      openInNewTab: (url) =>
        void owner
          .openAt(url, tab.chat)
          .catch((error: unknown) => owner.logFailure('a link in a new tab', error)),
      reload: () => owner.reload(tab),
      log: owner.log,
    });
  }
  page.handleWindowOpen(
    (request) => (owner.has(tab) ? owner.windowOpen(request) : 'refuse'),
    guarded('an opened window', (made) => owner.opened(tab, made), owner.log),
  );
  page.onNewDocument(
    on('new document', () => {
      owner.refs.forgetTab(tab.id);
      tab.newDocument();
      tab.dialogs.clear();
      // After a crash the new page's dialogs reach the app only through a new attachment.
      if (!tab.cdp.attached) tab.cdp.watch().catch(() => undefined);
      owner.uploads.forget(tab.id);
      if (tab.error) {
        tab.error = undefined;
        owner.place();
      }
      owner.changed();
    }),
  );
  page.onLoadFailed(
    on('load failure', (failure: LoadFailure) => {
      tab.error = failure;
      owner.place();
      owner.changed();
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
      owner.place();
      owner.changed();
    }),
  );
  page.onChanged(on('page change', () => owner.changed()));
  page.onDestroyed(
    guarded(
      'page end',
      () => owner.forget(tab, new BrowserError('tab_closed', CLOSED_ITSELF)),
      owner.log,
    ),
  );
}
