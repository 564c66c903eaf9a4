// BrowserTabs over real profiles of the Chromium host, with a signed-in person the test names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RefTable } from '../../src/main/browser/reader/refs.js';
import { SiteApprovals } from '../../src/main/browser/sites/site-approvals.js';
import { BrowserTabs, type BrowserTabsDeps } from '../../src/main/browser/tabs/browser-tabs.js';
import { NO_DOWNLOADS, type ChatDownloads } from '../../src/main/browser/tabs/neighbours.js';
import { SignedInProfile } from '../../src/main/browser/tabs/profile.js';
import type { BrowserState } from '../../src/main/browser/tabs/tab.js';
import { TabDownloadRouting } from '../../src/main/browser/transfers/download-routing.js';
import type { AppWindow, ImageCodecs, KeyInput } from '../../src/main/platform/index.js';
import { ChromiumTabHost } from '../../src/main/platform/chromium/tab-host.js';

/** The main window, where no real one exists here: the tab views are laid over it. */
export class MainWindowStandIn {
  zoom = 1;
  destroyed = false;
  focusedPage = 0;
  views = 0;
  keys: ((key: KeyInput) => boolean) | undefined;
  documents: ((url: string) => void) | undefined;
  closed: (() => void) | undefined;
  pageGone: (() => void) | undefined;
  isDestroyed = () => this.destroyed;
  zoomFactor = () => this.zoom;
  focusPage = () => void this.focusedPage++;
  addView = () => void this.views++;
  removeView = () => void this.views--;
  onKey = (listener: (key: KeyInput) => boolean) => void (this.keys = listener);
  onTopDocument = (listener: (url: string) => void) => void (this.documents = listener);
  onClosed = (listener: () => void) => void (this.closed = listener);
  onPageGone = (listener: () => void) => void (this.pageGone = listener);
}

export interface TabsFixture {
  tabs: BrowserTabs;
  /** Where the tabs' downloads go, over the chats' downloads the test gave. */
  downloads: TabDownloadRouting;
  refs: RefTable;
  approvals: SiteApprovals;
  host: ChromiumTabHost;
  userData: string;
  /** Who `/api/v1/me` names from now on; the profile is asked again. */
  signIn(sub: string, tenantId?: string): void;
  announced: BrowserState[];
  window: MainWindowStandIn;
  close(): Promise<void>;
}

export const NO_IMAGES: ImageCodecs = {
  fromPng: () => Promise.reject(new Error('No codecs in this test.')),
};

export function tabsFixture(
  options: {
    images?: ImageCodecs;
    deps?: Partial<Omit<BrowserTabsDeps, 'downloads'>> & { downloads?: ChatDownloads };
    userData?: string;
  } = {},
): TabsFixture {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tabs-test-'));
  const host = new ChromiumTabHost({
    userDataDir: userData,
    headless: true,
    images: options.images ?? NO_IMAGES,
  });
  let me = { sub: 'person-a', tenantId: 'workspace-1' };
  const standIn = new MainWindowStandIn();
  const window = standIn as unknown as AppWindow;
  const profile = new SignedInProfile({
    mainWindow: () => window,
    fetchMe: () => Promise.resolve(new Response(JSON.stringify(me))),
  });
  const refs = new RefTable();
  const approvals = new SiteApprovals(path.join(userData, 'browser-sites.json'));
  const announced: BrowserState[] = [];
  const downloads = new TabDownloadRouting(options.deps?.downloads ?? NO_DOWNLOADS);
  const tabs = new BrowserTabs({
    mainWindow: () => window,
    refs,
    announce: (state) => announced.push(state),
    profile,
    approvals,
    tabHost: host,
    ...options.deps,
    downloads,
  });
  return {
    tabs,
    downloads,
    refs,
    approvals,
    host,
    userData,
    announced,
    window: standIn,
    signIn: (sub, tenantId = 'workspace-1') => {
      me = { sub, tenantId };
      profile.forget();
    },
    close: async () => {
      await host.closeAll();
      if (!options.userData) fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
