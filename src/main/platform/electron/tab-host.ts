// The browsing profiles of the assistant's browser on Electron: persistent session partitions,
// and tab pages as web contents views in them.
import { session, WebContentsView } from 'electron';
import type { Session, WebContents } from 'electron';

import type { BrowsingProfile, LoadFailure, ProfileSettings, TabHost, TabPage } from '../index.js';
import { drivenPageOf } from './driven-page.js';

/** The engine's error of an aborted load, which is no failure. */
const ERR_ABORTED = -3;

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

function tabPageOf(view: WebContentsView): TabPage {
  const contents: WebContents = view.webContents;
  const history = contents.navigationHistory;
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
    close: () => {
      if (!contents.isDestroyed()) contents.close();
    },
    onNewDocument: (listener) =>
      void contents.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument) listener(details.url);
      }),
    onLoadFailed: (listener) =>
      void contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) listener({ code, description, url });
      }),
    onCrashed: (listener) =>
      void contents.on('render-process-gone', (_event, details) => {
        if (details.reason !== 'clean-exit') listener(details.reason);
      }),
    onChanged: (listener) => {
      for (const event of [
        'did-start-loading',
        'did-stop-loading',
        'page-title-updated',
        'did-navigate',
        'did-navigate-in-page',
      ] as const) {
        contents.on(event as 'did-stop-loading', () => listener());
      }
    },
    onDestroyed: (listener) => void contents.once('destroyed', () => listener()),
  };
}

class ElectronProfile implements BrowsingProfile {
  constructor(
    readonly partition: string,
    private readonly profile: Session,
  ) {}

  openPage(): Promise<TabPage> {
    const view = new WebContentsView({
      webPreferences: {
        partition: this.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        safeDialogs: true,
        navigateOnDragDrop: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    view.setBackgroundColor('#ffffff');
    view.setVisible(false);
    return Promise.resolve(tabPageOf(view));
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
