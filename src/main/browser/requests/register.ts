import path from 'node:path';

import type {
  AppWindow,
  ClipboardHost,
  HttpClient,
  ImageCodecs,
  MenuHost,
  OsName,
  TabHost,
} from '../../platform/index.js';
import type { QuitDuties } from '../../quit.js';
import { realWait, type Wait } from '../../wait.js';
import { answer } from '../../bridge-answer.js';
import type { PageBridge } from '../../window/index.js';
import { RefTable } from '../reader/refs.js';
import { SITES_FILE, SiteApprovals } from '../sites/site-approvals.js';
import { siteRequests } from '../sites/site-requests.js';
import type { MenuWords } from '../../menu-words.js';
import { BrowserTabs } from '../tabs/browser-tabs.js';
import { NO_DOWNLOADS, NO_UPLOADS } from '../tabs/neighbours.js';
import { ME_PATH, SignedInProfile } from '../tabs/profile.js';
import { browserFiles, TabDownloadRouting, type FileTransferRecord } from '../transfers/index.js';
import { browserRequests } from './browser-requests.js';
import { ActionQueue } from './queue.js';

export interface RegisterBrowserDeps {
  bridge: PageBridge;
  mainWindow: () => AppWindow | undefined;
  origin: string;
  userDataDir: string;
  tabHost: TabHost;
  images: ImageCodecs;
  /** The main window's profile: `/api/v1/me` is asked with its cookies. */
  http: HttpClient;
  quit: QuitDuties;
  /** The platform, for the keys of the browser's shortcuts. */
  os?: OsName;
  /** Quits the app (the quit shortcut of a tab). */
  quitApp?: () => void;
  wait?: Wait;
  /** Files between pages, the chat and this computer; without it the browser moves none. */
  files?: FileTransferRecord;
  /** The words of the right-click menus, which the page's `setLabels` sets. */
  menuWords?: MenuWords;
  /** The right-click menus of tab pages open through these, in the words of `menuWords`. */
  menus?: MenuHost;
  clipboard?: ClipboardHost;
}

export interface RunningBrowser {
  tabs: BrowserTabs;
  queue: ActionQueue;
  approvals: SiteApprovals;
}

function contextMenusOf(deps: RegisterBrowserDeps) {
  const { menus, clipboard, menuWords } = deps;
  if (!menus || !clipboard || !menuWords) return undefined;
  return { menus, clipboard, labels: () => menuWords.menuLabels() };
}

/** Builds the assistant's browser and serves the page's `browser` group. */
export function registerBrowser(deps: RegisterBrowserDeps): RunningBrowser {
  const approvals = new SiteApprovals(path.join(deps.userDataDir, SITES_FILE));
  const refs = new RefTable();
  const announce = (state: unknown) => deps.bridge.emit('browser', 'onState', state);
  // The tabs are built after their files, which read the workspace and masks from them.
  let tabs: BrowserTabs | undefined = undefined;
  const files =
    deps.files &&
    browserFiles(deps.files, {
      workspace: () => tabs?.tenant ?? '',
      mask: (text) => tabs?.typed.redact(text) ?? text,
    });
  const uploads = files?.uploads ?? NO_UPLOADS;
  tabs = new BrowserTabs({
    mainWindow: deps.mainWindow,
    refs,
    announce,
    profile: new SignedInProfile({
      mainWindow: deps.mainWindow,
      fetchMe: () => deps.http.fetch(`${deps.origin}${ME_PATH}`),
    }),
    approvals,
    tabHost: deps.tabHost,
    os: deps.os,
    quit: deps.quitApp,
    focusAddressBar: () => deps.bridge.emit('browser', 'onFocusAddress', undefined),
    uploads,
    downloads: new TabDownloadRouting(files?.downloads ?? NO_DOWNLOADS),
    contextMenus: contextMenusOf(deps),
  });
  const queue = new ActionQueue();

  const sites = siteRequests({
    approvals,
    signedInUser: async () => {
      await tabs.ready();
      return tabs.user;
    },
  });
  deps.bridge.register('browser', {
    sites: () => answer(() => sites.sites()),
    allowSite: ({ site }) => answer(() => sites.allowSite(site)),
    declineSite: ({ site, chat }) => answer(() => sites.declineSite(site, chat)),
    revokeSite: ({ site }) => answer(() => sites.revokeSite(site)),
  });
  const requests = browserRequests({
    tabs,
    queue,
    refs,
    uploads,
    tools: { wait: deps.wait ?? realWait, images: deps.images },
    words: deps.menuWords,
  });
  deps.bridge.register('browser', requests.handlers);
  deps.quit.beforeQuit(() => void tabs.flushCookies());
  return { tabs, queue, approvals };
}
