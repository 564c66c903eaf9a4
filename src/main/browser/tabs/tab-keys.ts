// The shortcuts of a tab page, and the keys of the browser's part of the service's page.
import type { KeyInput, OsName } from '../../platform/index.js';
import { browserShortcut, type ShortcutName } from '../tab-pages/index.js';
import type { Tab } from './tab.js';
import { ZOOM_STEP, zoomWithin } from './views.js';

/** What the keys reach of the tabs. */
export interface KeyTabs {
  os: OsName;
  /** The tab is still one of the browser's. */
  has(tab: Tab): boolean;
  /** The front tab of the chat on screen. */
  active(): Tab | undefined;
  /** The chat on screen, while a profile is in use to open its tabs. */
  openableChat(): string | undefined;
  /** The keyboard is in the browser's part of the service's page. */
  areaFocused(): boolean;
  open(chat: string): Promise<Tab>;
  close(id: number): void;
  reload(tab: Tab): void;
  focusAddress(): void;
  quit(): void;
  logFailure(where: string, error: unknown): void;
}

/** A new tab of the chat, then the keyboard in the address bar. */
function newTab(tabs: KeyTabs, chat: string): void {
  void tabs.open(chat).then(
    () => tabs.focusAddress(),
    (error: unknown) => tabs.logFailure('a new tab', error),
  );
}

/** Carries out a named shortcut in a tab. */
export function runShortcut(tabs: KeyTabs, tab: Tab, name: ShortcutName): void {
  if (!tabs.has(tab)) return;
  const page = tab.contents;
  const zoomBy = (step: number) => page.setZoomLevel(zoomWithin(page.zoomLevel() + step));
  switch (name) {
    case 'close-tab':
      return tabs.close(tab.id);
    case 'new-tab':
      return newTab(tabs, tab.chat);
    case 'focus-address':
      return tabs.focusAddress();
    case 'reload':
      return tabs.reload(tab);
    case 'back':
      if (page.canGoBack()) page.goBack();
      return;
    case 'forward':
      if (page.canGoForward()) page.goForward();
      return;
    case 'zoom-in':
      return zoomBy(ZOOM_STEP);
    case 'zoom-out':
      return zoomBy(-ZOOM_STEP);
    case 'zoom-reset':
      return page.setZoomLevel(0);
    case 'quit':
      return tabs.quit();
  }
}

/** A key in the browser's part of the service's page; true keeps it from the page. */
export function runAreaKey(tabs: KeyTabs, key: KeyInput): boolean {
  if (!tabs.areaFocused()) return false;
  switch (browserShortcut(key, tabs.os)) {
    case 'close-tab': {
      // The front tab closes, never the app's window.
      const front = tabs.active();
      if (front) tabs.close(front.id);
      return true;
    }
    case 'new-tab': {
      const chat = tabs.openableChat();
      if (chat === undefined) return false;
      newTab(tabs, chat);
      return true;
    }
    case 'focus-address':
      tabs.focusAddress();
      return true;
    default:
      return false;
  }
}
