// The browsing profiles of the assistant's browser on Electron: persistent session partitions,
// and tab pages as web contents views in them.
import { BrowserWindow, session, WebContentsView } from 'electron';
import type {
  DownloadItem as ElectronDownload,
  Session,
  WebContents,
  WebPreferences,
} from 'electron';

import type {
  BrowsingProfile,
  DownloadEnd,
  DownloadItem,
  KeyInput,
  LoadFailure,
  PopupPage,
  ProfileSettings,
  TabHost,
  TabPage,
} from '../index.js';
import { drivenPageOf } from './driven-page.js';
import { contextMenuFacts } from './menus.js';

/** The engine's error of an aborted load, which is no failure. */
const ERR_ABORTED = -3;

const TAB_PREFERENCES: WebPreferences = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  safeDialogs: true,
  navigateOnDragDrop: false,
  spellcheck: false,
  backgroundThrottling: false,
};

/** The size of a pop-up window of a tab page (a sign-in with another site). */
const POPUP_WIDTH = 520;
const POPUP_HEIGHT = 720;

// The view of each tab page, for laying it over the main window; the page of each contents.
const views = new WeakMap<TabPage, WebContentsView>();
const pages = new WeakMap<WebContents, TabPage>();

function downloadOf(item: ElectronDownload): DownloadItem {
  return {
    suggestedName: () => item.getFilename(),
    url: () => item.getURL(),
    // The engine does not tell which frame started it; the address is judged instead.
    initiatorOrigin: () => '',
    // Left as it is, the engine asks the user where to save it.
    saveAsUser: () => undefined,
    cancel: () => item.cancel(),
    mimeType: () => item.getMimeType(),
    totalBytes: () => item.getTotalBytes(),
    receivedBytes: () => item.getReceivedBytes(),
    saveTo: (file) => item.setSavePath(file),
    onUpdated: (listener) => {
      const updated = (_event: Electron.Event, state: 'progressing' | 'interrupted') =>
        listener(state);
      item.on('updated', updated);
      return () => void item.off('updated', updated);
    },
    onDone: (listener) => {
      const done = (_event: Electron.Event, state: DownloadEnd) => listener(state);
      item.once('done', done);
      return () => void item.off('done', done);
    },
  };
}

export function addView(window: BrowserWindow, page: TabPage): void {
  const view = views.get(page);
  if (view && !window.isDestroyed()) window.contentView.addChildView(view);
}

export function removeView(window: BrowserWindow, page: TabPage): void {
  const view = views.get(page);
  if (view && !window.isDestroyed()) window.contentView.removeChildView(view);
}

/** Every key event of the contents first; a listener's true keeps it from the page. */
export function onKey(contents: WebContents, listener: (key: KeyInput) => boolean): () => void {
  const pressed = (event: Electron.Event, input: Electron.Input) => {
    const { type, key, control, meta, alt, shift } = input;
    if (listener({ type, key, control, meta, alt, shift })) event.preventDefault();
  };
  contents.on('before-input-event', pressed);
  return () => void contents.off('before-input-event', pressed);
}

const TOUCHES = new Set(['mouseDown', 'rawKeyDown', 'keyDown']);

function popupOf(window: BrowserWindow): PopupPage {
  const contents = window.webContents;
  return {
    ...contentsPageOf(contents),
    url: () => (contents.isDestroyed() ? '' : contents.getURL()),
    isDestroyed: () => window.isDestroyed(),
    close: () => {
      if (!window.isDestroyed()) window.close();
    },
    onChanged: (listener) => {
      const changed = () => listener();
      contents.on('did-navigate', changed);
      return () => void contents.off('did-navigate', changed);
    },
    onDestroyed: (listener) => {
      const closed = () => listener();
      window.once('closed', closed);
      return () => void window.off('closed', closed);
    },
  };
}

/** The app's main window over a tab page's view, or the one over the sign-in window. */
function mainWindowOf(contents: WebContents): BrowserWindow | undefined {
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed()) continue;
    const views = window.contentView.children;
    if (views.some((view) => view instanceof WebContentsView && view.webContents === contents)) {
      return window;
    }
  }
  const own = BrowserWindow.fromWebContents(contents);
  return own?.getParentWindow() ?? undefined;
}

function configure(profile: Session, settings: ProfileSettings): void {
  profile.setUserAgent(settings.userAgent(profile.getUserAgent()));
  const allowed = new Set(settings.allowedPermissions);
  profile.setPermissionRequestHandler((_contents, permission, answer) =>
    answer(allowed.has(permission)),
  );
  profile.setPermissionCheckHandler((_contents, permission) => allowed.has(permission));
  profile.setDevicePermissionHandler(() => false);
  profile.setDisplayMediaRequestHandler((_request, answer) => answer({}));
  profile.on('select-hid-device', (event, _details, answer) => {
    event.preventDefault();
    answer('');
  });
  profile.on('select-serial-port', (event, _ports, _contents, answer) => {
    event.preventDefault();
    answer('');
  });
  profile.on('select-usb-device', (event, _details, answer) => {
    event.preventDefault();
    answer();
  });
  profile.setSpellCheckerEnabled(false);
  let timer: NodeJS.Timeout | undefined;
  profile.cookies.on('changed', () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => void profile.cookies.flushStore().catch(() => undefined),
      settings.flushAfterMs,
    );
  });
}

/** What a tab page and a sign-in window's page share: all but the view. */
function contentsPageOf(contents: WebContents): Omit<TabPage, 'setBounds' | 'setVisible'> {
  const history = contents.navigationHistory;
  const guards: ((url: string) => boolean)[] = [];
  return {
    ...drivenPageOf(contents),
    loadUrl: async (url) => {
      try {
        await contents.loadURL(url);
      } catch (error) {
        const { errno, code } = error as { errno?: number; code?: string };
        throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
          code: typeof errno === 'number' ? errno : -2,
          description: code ?? 'ERR_FAILED',
          url,
        } satisfies LoadFailure);
      }
    },
    url: () => (contents.isDestroyed() ? '' : contents.getURL()),
    title: () => (contents.isDestroyed() ? '' : contents.getTitle()),
    isLoading: () => !contents.isDestroyed() && contents.isLoading(),
    canGoBack: () => !contents.isDestroyed() && history.canGoBack(),
    canGoForward: () => !contents.isDestroyed() && history.canGoForward(),
    goBack: () => history.goBack(),
    goForward: () => history.goForward(),
    reload: () => contents.reload(),
    stop: () => contents.stop(),
    edit: (command) => {
      if (!contents.isDestroyed()) contents[command]();
    },
    close: () => {
      if (!contents.isDestroyed()) contents.close();
    },
    onNewDocument: (listener) => {
      const started = (
        details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>,
      ) => {
        if (!details.isMainFrame || details.isSameDocument) return;
        // Told before will-navigate cancels it: a refused address never becomes a document.
        if (guards.every((allow) => allow(details.url))) listener(details.url);
      };
      contents.on('did-start-navigation', started);
      return () => void contents.off('did-start-navigation', started);
    },
    onLoadFailed: (listener) => {
      const failed = (
        _event: Electron.Event,
        code: number,
        description: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        if (isMainFrame && code !== ERR_ABORTED) listener({ code, description, url });
      };
      contents.on('did-fail-load', failed);
      return () => void contents.off('did-fail-load', failed);
    },
    onCrashed: (listener) => {
      const gone = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
        if (details.reason !== 'clean-exit') listener(details.reason);
      };
      contents.on('render-process-gone', gone);
      return () => void contents.off('render-process-gone', gone);
    },
    onChanged: (listener) => {
      const changed = () => listener();
      const events = [
        'did-start-loading',
        'did-stop-loading',
        'page-title-updated',
        'did-navigate',
        'did-navigate-in-page',
      ] as const;
      for (const event of events) contents.on(event as 'did-stop-loading', changed);
      return () => {
        for (const event of events) contents.off(event as 'did-stop-loading', changed);
      };
    },
    onDestroyed: (listener) => {
      const destroyed = () => listener();
      contents.once('destroyed', destroyed);
      return () => void contents.off('destroyed', destroyed);
    },
    onKey: (listener) => {
      // The app's menu has no say in a tab page: the app looks at its keys here instead.
      contents.setIgnoreMenuShortcuts(true);
      return onKey(contents, listener);
    },
    onTouch: (listener) => {
      const touched = (_event: Electron.Event, input: Electron.InputEvent) => {
        if (TOUCHES.has(input.type)) listener();
      };
      contents.on('input-event', touched);
      return () => void contents.off('input-event', touched);
    },
    onNavigate: (allow) => {
      guards.push(allow);
      // will-navigate covers what the page starts, will-redirect what a server redirects.
      const decide = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
        if (event.isMainFrame && !allow(event.url)) event.preventDefault();
      };
      contents.on('will-navigate', decide);
      contents.on('will-redirect', decide);
    },
    onContextMenu: (listener) => {
      const menu = (_event: Electron.Event, params: Electron.ContextMenuParams) =>
        listener(contextMenuFacts(params));
      contents.on('context-menu', menu);
      return () => void contents.off('context-menu', menu);
    },
    isFocused: () => !contents.isDestroyed() && contents.isFocused(),
    focus: () => contents.focus(),
    zoomLevel: () => (contents.isDestroyed() ? 0 : contents.getZoomLevel()),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    handleWindowOpen: (decide, opened) => {
      contents.setWindowOpenHandler(({ url, disposition }) => {
        const answer = decide({ url, popup: disposition === 'new-window' });
        if (answer === 'sign-in') {
          return {
            action: 'allow',
            overrideBrowserWindowOptions: {
              width: POPUP_WIDTH,
              height: POPUP_HEIGHT,
              parent: mainWindowOf(contents),
              autoHideMenuBar: true,
              minimizable: false,
              fullscreenable: false,
              webPreferences: TAB_PREFERENCES,
            },
          };
        }
        if (answer !== 'tab') return { action: 'deny' };
        return {
          action: 'allow',
          // The engine's page for the request becomes a tab's view; the opener keeps it.
          createWindow: (options) => {
            const child = newView({ ...options.webPreferences, ...TAB_PREFERENCES });
            opened({ tab: tabPageOf(child) });
            return child.webContents;
          },
        };
      });
      contents.on('did-create-window', (window) => opened({ popup: popupOf(window) }));
    },
  };
}

function tabPageOf(view: WebContentsView): TabPage {
  const page: TabPage = {
    ...contentsPageOf(view.webContents),
    setBounds: (bounds) => view.setBounds(bounds),
    setVisible: (visible) => view.setVisible(visible),
  };
  const contents = view.webContents;
  views.set(page, view);
  pages.set(contents, page);
  return page;
}

function newView(webPreferences: WebPreferences): WebContentsView {
  const view = new WebContentsView({ webPreferences });
  view.setBackgroundColor('#ffffff');
  view.setVisible(false);
  return view;
}

class ElectronProfile implements BrowsingProfile {
  constructor(
    readonly partition: string,
    private readonly profile: Session,
  ) {}

  openPage(): Promise<TabPage> {
    const view = newView({ partition: this.partition, ...TAB_PREFERENCES });
    return Promise.resolve(tabPageOf(view));
  }

  onDownload(listener: (item: DownloadItem, page: TabPage | undefined) => void): () => void {
    const started = (_event: Electron.Event, item: ElectronDownload, contents: WebContents) =>
      listener(downloadOf(item), pages.get(contents));
    this.profile.on('will-download', started);
    return () => void this.profile.off('will-download', started);
  }

  flushCookies(): Promise<void> {
    return this.profile.cookies.flushStore().catch(() => undefined);
  }
}

export function electronTabHost(): TabHost {
  const profiles = new Map<string, ElectronProfile>();
  return {
    profile: (partition, settings) => {
      let profile = profiles.get(partition);
      if (!profile) {
        const stored = session.fromPartition(partition);
        configure(stored, settings);
        profile = new ElectronProfile(partition, stored);
        profiles.set(partition, profile);
      }
      return profile;
    },
    closeAll: async () => {
      await Promise.all([...profiles.values()].map((profile) => profile.flushCookies()));
    },
  };
}
