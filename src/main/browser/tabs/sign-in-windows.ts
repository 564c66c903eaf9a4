// The pop-up windows that tab pages opened (a sign-in with another site, typically): small
// windows of their own, watched so that the browser state and the model can name the one that
// is open, and closed with the page that opened them.
import type { OsName, PopupPage } from '../../platform/index.js';
import { mayShow } from '../sites/addresses.js';
import { guarded, type Log } from '../../common.js';
import {
  browserShortcut,
  editCommand,
  guardNavigation,
  wireContextMenu,
  type ContextMenuHost,
} from '../tab-pages/index.js';
import type { SignInWindows } from './neighbours.js';

export interface PopupWindowsHost {
  /** The browser state changed. */
  changed(): void;
  /** A link of a sign-in page opened in a new tab (of the chat on screen). */
  openInNewTab?(url: string): void;
  quit?(): void;
  os?: OsName;
  contextMenus?: Pick<ContextMenuHost, 'menus' | 'clipboard' | 'labels'>;
  log?: Log;
}

/** What closes with a sign-in window's opener: a tab page, or another sign-in window. */
export interface Opener {
  onDestroyed(listener: () => void): void;
}

export class PopupWindows implements SignInWindows {
  /** The open windows and the chat each belongs to. */
  private readonly open = new Map<PopupPage, string | undefined>();
  private readonly host: PopupWindowsHost;

  constructor(host: PopupWindowsHost | (() => void)) {
    this.host = typeof host === 'function' ? { changed: host } : host;
  }

  watch(popup: PopupPage, opener?: Opener, chat?: string): void {
    if (popup.isDestroyed()) return;
    this.open.set(popup, chat);
    const on = <A extends unknown[]>(where: string, act: (...args: A) => void) =>
      guarded(where, act, this.host.log);
    const changed = () => this.host.changed();
    opener?.onDestroyed(on('a sign-in opener end', () => popup.isDestroyed() || popup.close()));
    guardNavigation(popup);
    popup.onKey((key) => this.key(popup, key));
    if (this.host.contextMenus) {
      wireContextMenu(popup, {
        ...this.host.contextMenus,
        // Its menu opens free: the sign-in window is no window of the app's own.
        window: () => undefined,
        openInNewTab: (url) => this.host.openInNewTab?.(url),
        reload: () => popup.reload(),
        log: this.host.log,
      });
    }
    popup.handleWindowOpen(
      (request) => (mayShow(request.url) && this.open.has(popup) ? 'sign-in' : 'refuse'),
      on('a window of a sign-in window', (made) => {
        if ('popup' in made) this.watch(made.popup, popup, this.open.get(popup));
        else made.tab.close();
      }),
    );
    popup.onChanged(on('a sign-in window change', changed));
    popup.onDestroyed(
      on('a sign-in window end', () => {
        this.open.delete(popup);
        changed();
      }),
    );
    changed();
  }

  /** The app's keys first: an edit command on macOS, closing, reloading and quitting. */
  private key(popup: PopupPage, key: Parameters<Parameters<PopupPage['onKey']>[0]>[0]): boolean {
    const os = this.host.os ?? 'linux';
    const command = editCommand(key, os);
    if (command) {
      popup.edit(command);
      return true;
    }
    const name = browserShortcut(key, os);
    if (name === undefined) return false;
    if (name === 'close-tab') popup.close();
    else if (name === 'reload') popup.reload();
    else if (name === 'quit') this.host.quit?.();
    return true;
  }

  openAt(chat?: string): string | undefined {
    for (const [popup, of] of this.open) {
      if (!popup.isDestroyed() && (chat === undefined || of === chat)) return popup.url();
    }
    return undefined;
  }

  closeAll(): void {
    for (const popup of [...this.open.keys()]) if (!popup.isDestroyed()) popup.close();
    this.open.clear();
  }
}
