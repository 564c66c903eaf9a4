// BrowserTabs over real profiles of the Chromium host, with a signed-in person the test names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RefTable } from '../../src/main/browser/refs.js';
import { SiteApprovals } from '../../src/main/browser/site-approvals.js';
import { BrowserTabs, type BrowserTabsDeps } from '../../src/main/browser/tabs/browser-tabs.js';
import { SignedInProfile } from '../../src/main/browser/tabs/profile.js';
import type { BrowserState } from '../../src/main/browser/tabs/tab.js';
import type { AppWindow, ImageCodecs } from '../../src/main/platform/index.js';
import { ChromiumTabHost } from '../../src/main/platform/chromium/tab-host.js';

export interface TabsFixture {
  tabs: BrowserTabs;
  refs: RefTable;
  approvals: SiteApprovals;
  host: ChromiumTabHost;
  userData: string;
  /** Who `/api/v1/me` names from now on; the profile is asked again. */
  signIn(sub: string, tenantId?: string): void;
  announced: BrowserState[];
  close(): Promise<void>;
}

const NO_IMAGES: ImageCodecs = {
  fromPng: () => Promise.reject(new Error('No codecs in this test.')),
};

export function tabsFixture(
  options: { images?: ImageCodecs; deps?: Partial<BrowserTabsDeps>; userData?: string } = {},
): TabsFixture {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tabs-test-'));
  const host = new ChromiumTabHost({
    userDataDir: userData,
    headless: true,
    images: options.images ?? NO_IMAGES,
  });
  let me = { sub: 'person-a', tenantId: 'workspace-1' };
  const window = { isDestroyed: () => false } as AppWindow;
  const profile = new SignedInProfile({
    mainWindow: () => window,
    fetchMe: () => Promise.resolve(new Response(JSON.stringify(me))),
  });
  const refs = new RefTable();
  const approvals = new SiteApprovals(path.join(userData, 'browser-sites.json'));
  const announced: BrowserState[] = [];
  const tabs = new BrowserTabs({
    mainWindow: () => window,
    refs,
    announce: (state) => announced.push(state),
    profile,
    approvals,
    tabHost: host,
    ...options.deps,
  });
  return {
    tabs,
    refs,
    approvals,
    host,
    userData,
    announced,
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
