// The views and page events of BrowserTabs over stand-ins for Electron's views, which can be
// driven where no Electron runs: their bounds, visibility and late events.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { RefTable } from '../../src/main/browser/reader/refs.js';
import { layoutOf } from '../../src/main/browser/requests/browser-requests.js';
import { SiteApprovals } from '../../src/main/browser/sites/site-approvals.js';
import { BrowserTabs } from '../../src/main/browser/tabs/browser-tabs.js';
import { SignedInProfile } from '../../src/main/browser/tabs/profile.js';
import { listenIn } from '../../src/main/listeners.js';
import type {
  AppWindow,
  LoadFailure,
  TabHost,
  TabPage,
  ViewBounds,
} from '../../src/main/platform/index.js';
import { MainWindowStandIn } from './tabs-fixture.js';

/** An Electron view and its contents as far as the tabs use them; the test fires its events. */
class ViewStandIn {
  bounds: ViewBounds | undefined;
  visible: boolean | undefined;
  focused = false;
  destroyed = false;
  readonly fire = {
    loadFailed: [] as ((failure: LoadFailure) => void)[],
    crashed: [] as ((reason: string) => void)[],
    newDocument: [] as ((url: string) => void)[],
    destroyed: [] as (() => void)[],
  };
  readonly page: TabPage;

  constructor() {
    const never = () => Promise.reject(new Error('No page here.'));
    const none = () => undefined;
    const unheard = () => none;
    this.page = {
      debugger: {
        isAttached: () => false,
        attach: never,
        detach: none,
        sendCommand: never,
        onMessage: () => none,
        onceDetached: () => none,
        isDestroyed: () => this.destroyed,
      },
      isDestroyed: () => this.destroyed,
      isWaitingForResponse: () => false,
      capturePage: never,
      loadUrl: () => Promise.resolve(),
      url: () => 'https://example.com/',
      title: () => 'Example',
      isLoading: () => false,
      canGoBack: () => false,
      canGoForward: () => false,
      goBack: none,
      goForward: none,
      reload: none,
      stop: none,
      edit: none,
      close: () => {
        this.destroyed = true;
        for (const listener of [...this.fire.destroyed]) listener();
      },
      onNewDocument: (listener) => listenIn(this.fire.newDocument, listener),
      onLoadFailed: (listener) => listenIn(this.fire.loadFailed, listener),
      onCrashed: (listener) => listenIn(this.fire.crashed, listener),
      onChanged: unheard,
      onDestroyed: (listener) => listenIn(this.fire.destroyed, listener),
      onKey: unheard,
      onTouch: unheard,
      onContextMenu: unheard,
      onNavigate: none,
      setBounds: (bounds) => void (this.bounds = bounds),
      setVisible: (visible) => void (this.visible = visible),
      isFocused: () => this.focused,
      focus: none,
      zoomLevel: () => 0,
      setZoomLevel: none,
      handleWindowOpen: none,
    };
  }
}

describe('tab views over the main window', () => {
  let userData: string;
  let window: MainWindowStandIn;
  let tabs: BrowserTabs;
  let views: ViewStandIn[];
  let announced: number;
  const logged: string[] = [];

  beforeEach(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'views-test-'));
    window = new MainWindowStandIn();
    views = [];
    announced = 0;
    const host: TabHost = {
      profile: (partition) => ({
        partition,
        openPage: () => {
          const view = new ViewStandIn();
          views.push(view);
          return Promise.resolve(view.page);
        },
        onDownload: () => () => undefined,
        flushCookies: () => Promise.resolve(),
      }),
      closeAll: () => Promise.resolve(),
    };
    const main = window as unknown as AppWindow;
    tabs = new BrowserTabs({
      mainWindow: () => main,
      refs: new RefTable(),
      announce: () => void announced++,
      profile: new SignedInProfile({
        mainWindow: () => main,
        fetchMe: () => Promise.resolve(new Response('{"sub":"a","tenantId":"t"}')),
      }),
      approvals: new SiteApprovals(path.join(userData, 'browser-sites.json')),
      tabHost: host,
      log: (line) => logged.push(line),
    });
    await tabs.ready();
    tabs.selectChat('c');
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('lays the front tab at the layout times the page’s zoom, and keeps the last bounds when hidden', async () => {
    const first = await tabs.open('c');
    const front = await tabs.open('c');
    const [hidden, shown] = views as [ViewStandIn, ViewStandIn];
    assert.deepEqual(shown.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    window.zoom = 1.25;
    tabs.setLayout(layoutOf({ x: 10, y: 20, width: 800, height: 600, visible: true }));
    assert.deepEqual([shown.visible, hidden.visible], [true, false]);
    assert.deepEqual(shown.bounds, { x: 13, y: 25, width: 1000, height: 750 });

    shown.focused = true;
    const focused = window.focusedPage;
    tabs.setLayout(layoutOf({ x: 10, y: 20, width: 800, height: 600, visible: false }));
    assert.equal(shown.visible, false);
    assert.equal(window.focusedPage, focused + 1, 'the keyboard goes back to the service’s page');
    const later = await tabs.open('c');
    assert.deepEqual(views[2]!.bounds, { x: 13, y: 25, width: 1000, height: 750 });
    assert.equal(views[2]!.visible, false);

    for (const bad of [
      { x: -1, y: 0, width: 10, height: 10, visible: true },
      { x: 1e308, y: 1e308, width: 1e308, height: 1e308, visible: true },
      { x: Number.NaN, y: Infinity, width: -Infinity, height: 10, visible: true },
      { width: 10 },
      undefined,
    ]) {
      assert.doesNotThrow(() => tabs.setLayout(layoutOf(bad)));
    }
    assert.deepEqual(views[2]!.bounds, { x: 32767, y: 32767, width: 32767, height: 32767 });
    assert.deepEqual(
      [first, front, later].map((tab) => tab.alive),
      [true, true, true],
    );
    assert.equal(window.views, 3);
    // A tab with a load error hides; the service's page draws it.
    tabs.setLayout(layoutOf({ x: 0, y: 0, width: 100, height: 100, visible: true }));
    assert.equal(views[2]!.visible, true);
    for (const fire of views[2]!.fire.loadFailed) {
      fire({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://nowhere.example/' });
    }
    assert.equal(views[2]!.visible, false);
    for (const fire of views[2]!.fire.newDocument) fire('https://example.com/');
    assert.equal(views[2]!.visible, true);
    // The service's page crashed: the browser hides until the page lays it again.
    tabs.watch(window as unknown as AppWindow);
    window.pageGone?.();
    assert.equal(views[2]!.visible, false);
    tabs.setLayout(layoutOf({ x: 0, y: 0, width: 100, height: 100, visible: true }));
    assert.equal(views[2]!.visible, true);
  });

  it('ignores the events of a page whose tab is gone', async () => {
    const tab = await tabs.open('c');
    const [view] = views as [ViewStandIn];
    tabs.close(tab.id);
    assert.equal(tab.closed, 'The tab was closed.');
    assert.equal(window.views, 0);
    await settled();
    const before = announced;
    for (const fire of view.fire.loadFailed) {
      fire({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'https://example.com/' });
    }
    for (const fire of view.fire.crashed) fire('crashed');
    for (const fire of view.fire.newDocument) fire('https://example.com/other');
    for (const fire of view.fire.destroyed) fire();
    await settled();
    assert.equal(tab.error, undefined);
    assert.equal(tab.closed, 'The tab was closed.');
    assert.equal(announced, before);
    assert.deepEqual(logged, []);
  });
});
