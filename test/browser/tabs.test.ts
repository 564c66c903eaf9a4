import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { browserRequests } from '../../src/main/browser/requests/browser-requests.js';
import { ActionQueue } from '../../src/main/browser/requests/queue.js';
import { ARCHIVED_MAX, ChatMemory } from '../../src/main/browser/tabs/chat-memory.js';
import { NO_UPLOADS } from '../../src/main/browser/tabs/neighbours.js';
import type { BrowserState } from '../../src/main/browser/tabs/tab.js';
import {
  partitionFor,
  plainUserAgent,
  SignedInProfile,
} from '../../src/main/browser/tabs/profile.js';
import type { AppWindow } from '../../src/main/platform/index.js';
import { WhoActs } from '../../src/main/browser/sites/who-acts.js';
import { profileFolder } from '../../src/main/platform/chromium/tab-host.js';
import { serveFixtures, until, type Fixtures } from './real-browser.js';
import { MainWindowStandIn, tabsFixture, type TabsFixture } from './tabs-fixture.js';

/** An address on loopback where nothing listens. */
async function closedPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe('ChatMemory', () => {
  it('names the chats beyond the three used last; never visited ones count as oldest', () => {
    const memory = new ChatMemory();
    for (const chat of ['a', 'b', 'c', 'd']) memory.visit(chat);
    const withTabs = new Set(['a', 'b', 'c', 'd', 'lost']);
    assert.deepEqual(
      memory.beyond(withTabs, () => false),
      ['a', 'lost'],
    );
    assert.deepEqual(
      memory.beyond(withTabs, (chat) => chat === 'a'),
      ['lost'],
    );
  });

  it('keeps at most 50 archives, hands each out once, and renames', () => {
    const memory = new ChatMemory();
    for (let i = 0; i <= ARCHIVED_MAX; i++) memory.archive(`c${i}`, { urls: [`u${i}`], active: 0 });
    assert.equal(memory.take('c0'), undefined);
    assert.deepEqual(memory.take('c1'), { urls: ['u1'], active: 0 });
    assert.equal(memory.take('c1'), undefined);
    memory.visit('new');
    memory.visit('other');
    memory.rename('c2', 'renamed');
    assert.deepEqual(memory.take('renamed'), { urls: ['u2'], active: 0 });
    memory.rename('new', 'other');
    assert.deepEqual(
      memory.beyond(new Set(['other', 'x', 'y', 'z']), () => false),
      ['z'],
    );
  });
});

describe('profiles', () => {
  it('names a person’s profile by a digest of their id', () => {
    assert.match(partitionFor('person-a'), /^persist:tovalin-browser-[0-9a-f]{24}$/);
    assert.notEqual(partitionFor('person-a'), partitionFor('person-b'));
    assert.throws(() => profileFolder('/data', 'persist:../x'));
  });

  it('takes the app’s and the framework’s tokens out of the user agent', () => {
    assert.equal(
      plainUserAgent('Mozilla/5.0 (X11) Chrome/140.0 tovalin/0.1.0 Electron/45.0.0 Safari/537.36'),
      'Mozilla/5.0 (X11) Chrome/140.0 Safari/537.36',
    );
  });
});

describe('BrowserTabs', () => {
  let fixtures: Fixtures;
  let world: TabsFixture;
  before(async () => {
    fixtures = await serveFixtures();
    fixtures.add(
      'cookie',
      `<title>Cookie</title><script>if (!document.cookie.includes('kept=')) document.cookie = 'kept=' + location.search.slice(1) + '; max-age=3600; path=/';</script><p id="c"></p><script>document.getElementById('c').textContent = document.cookie;</script>`,
    );
    world = tabsFixture();
    await world.tabs.ready();
  });
  after(async () => {
    await world.close();
    await fixtures.close();
  });

  const page = (name: string) => `${fixtures.origin}/${name}`;

  async function tabAt(chat: string, url: string) {
    const tab = await world.tabs.open(chat);
    await tab.contents.loadUrl(url);
    return tab;
  }

  it('keeps live tabs in the three chats used last and reopens the fourth at its addresses', async () => {
    const { tabs } = world;
    tabs.closeAll();
    tabs.visit('a');
    const a1 = await tabAt('a', page('example'));
    await tabAt('a', page('texts'));
    tabs.select(a1.id);
    for (const chat of ['b', 'c']) {
      tabs.visit(chat);
      await tabAt(chat, page('example'));
    }
    tabs.visit('d');
    await tabAt('d', page('example'));
    assert.deepEqual(tabs.tabsOf('a'), []);
    assert.equal(a1.alive, false);
    assert.equal(a1.closed, 'The tab was closed.');

    const again = await tabs.forChat('a');
    const reopened = again.list();
    assert.deepEqual(
      reopened.map((tab) => tab.address()),
      [page('example'), page('texts')],
    );
    assert.equal(again.active(), reopened[0]);
    assert.deepEqual(tabs.tabsOf('b'), []);
    assert.equal(tabs.tabsOf('c').length, 1);
  });

  it('answers the page’s choice of a chat whose tabs closed for memory with its reopened tabs', async () => {
    const { tabs } = world;
    tabs.closeAll();
    const requests = browserRequests({
      tabs,
      queue: new ActionQueue(),
      refs: world.refs,
      uploads: NO_UPLOADS,
      tools: { wait: () => Promise.resolve(), images: undefined as never },
    });
    for (const chat of ['a', 'b', 'c', 'd']) {
      tabs.visit(chat);
      await tabAt(chat, page(chat === 'a' ? 'texts' : 'example'));
    }
    assert.deepEqual(tabs.tabsOf('a'), []);
    const answer = await requests.handlers.selectChat({ chat: 'a' });
    assert.equal(answer.ok, true);
    const state = answer.value as BrowserState;
    assert.equal(state.chat, 'a');
    // Its page may still be on its way; the tab is there, in front.
    assert.deepEqual(
      state.tabs.map((tab) => tab.active),
      [true],
    );
    assert.equal(tabs.tabsOf('a')[0]?.id, state.tabs[0]?.id);
    await until(() => tabs.tabsOf('a')[0]?.address() === page('texts'));
    tabs.selectChat(undefined);
  });

  it('keeps the tabs of a busy chat until its release', async () => {
    const { tabs } = world;
    tabs.closeAll();
    for (const chat of ['a', 'b', 'c']) {
      tabs.visit(chat);
      await tabAt(chat, page('example'));
    }
    const release = tabs.hold('a');
    tabs.visit('d');
    await tabAt('d', page('example'));
    assert.equal(tabs.tabsOf('a').length, 1);
    release();
    tabs.closeOldChats('d');
    assert.equal(tabs.tabsOf('a').length, 0);
  });

  it('puts the tab to the right in front when the front one closes', async () => {
    const { tabs } = world;
    tabs.closeAll();
    tabs.selectChat('s');
    const [a, b, c] = [await tabs.open('s'), await tabs.open('s'), await tabs.open('s')];
    tabs.select(b.id);
    tabs.close(b.id);
    assert.equal(tabs.active(), c);
    tabs.close(c.id);
    assert.equal(tabs.active(), a);
    tabs.close(a.id);
    assert.equal(tabs.active(), undefined);
  });

  it('gives another chat’s tab nothing through ChatTabs, and moves tabs with adoptChat', async () => {
    const { tabs } = world;
    tabs.closeAll();
    const mine = await tabs.open('mine');
    const theirs = await tabs.open('theirs');
    const chat = tabs.chatTabs('mine');
    assert.equal(chat.select(theirs.id), undefined);
    chat.close(theirs.id);
    assert.equal(theirs.alive, true);

    tabs.selectChat('draft');
    const draft = await tabs.open();
    tabs.adoptChat('draft', 'mine');
    assert.equal(draft.chat, 'mine');
    assert.equal(tabs.chatOnScreen, 'mine');
    // The chat that had a front tab keeps it.
    assert.equal(tabs.activeOf('mine'), mine);
    await until(() => world.announced.at(-1)?.chat === 'mine');
    assert.deepEqual(
      world.announced.at(-1)?.tabs.map((tab) => [tab.id, tab.url, tab.title, tab.active]),
      [
        [mine.id, '', '', true],
        [draft.id, '', '', false],
      ],
    );
  });

  it('a run goes on under the id its chat gets while it holds the chat', async () => {
    const { tabs, approvals } = world;
    tabs.closeAll();
    tabs.selectChat('draft');
    const release = tabs.hold('draft');
    const run = await tabs.forChat('draft');
    const sites = tabs.sitesFor('draft');
    const tab = await run.open();
    approvals.decline('draft', 'example.test');
    tabs.adoptChat('draft', 'kept');

    // The model's own input on the page.
    tabs.who.touched(tab.id, tab.chat);
    assert.equal(tabs.who.whose(tab.id, 'kept'), 'model');
    assert.equal(run.active(), tab);
    assert.equal(sites.declined('example.test'), true);
    assert.equal(tabs.sitesFor('kept').declined('example.test'), true);
    tabs.selectChat('elsewhere');
    for (const chat of ['a', 'b', 'c']) {
      tabs.visit(chat);
      await tabAt(chat, page('example'));
    }
    assert.equal(tab.alive, true);
    release();
    assert.equal(tabs.isBusy('kept'), false);
  });

  it('summarizes a failed load by its address and error', async () => {
    const { tabs } = world;
    tabs.closeAll();
    const tab = await tabs.open('f');
    const refused = await closedPort();
    await assert.rejects(tab.contents.loadUrl(refused), { code: -102 });
    await until(() => tab.error !== undefined);
    assert.deepEqual(tabs.summary(tab), {
      ...tabs.summary(tab),
      url: refused,
      title: refused,
      error: { code: -102, description: 'ERR_CONNECTION_REFUSED' },
    });
  });

  it('leaves nothing of one person for the next, and keeps each person’s cookies over a restart', async () => {
    const { tabs } = world;
    tabs.closeAll();
    world.signIn('person-a');
    await tabs.ready();
    tabs.visit('a');
    const first = await tabAt('a', page('cookie?a'));
    assert.ok(first.alive);

    world.signIn('person-b');
    await tabs.ready();
    assert.equal(first.alive, false);
    assert.deepEqual(tabs.all(), []);
    const other = await tabAt('a', page('cookie?b'));
    const cookie = async (tab: typeof other) => {
      await tab.cdp.ensure();
      const { result } = await tab.cdp.send('Runtime.evaluate', {
        expression: 'document.cookie',
        returnByValue: true,
      });
      return (result as { value: string }).value;
    };
    assert.equal(await cookie(other), 'kept=b');

    // A restart: the profiles' browsers close and start again from their folders.
    await world.host.closeAll();
    const restarted = tabsFixture({ userData: world.userData });
    try {
      await restarted.tabs.ready();
      const back = await restarted.tabs.open('a');
      await back.contents.loadUrl(page('cookie?again'));
      assert.equal(await cookie(back), 'kept=a');
      assert.ok(fs.existsSync(profileFolder(world.userData, partitionFor('person-a'))));
    } finally {
      await restarted.host.closeAll();
    }
    world.signIn('person-a');
  });
});

describe('WhoActs', () => {
  it('keeps the model’s last step of a chat that gets another id', () => {
    const who = new WhoActs({ busy: () => false, now: () => 1000 });
    who.modelDone('draft');
    who.rename('draft', 'kept');
    assert.equal(who.whose(1, 'kept'), 'model');
    assert.equal(who.whose(1, 'draft'), 'nobody');
  });
});

describe('signing in', () => {
  it('an answer about who is signed in that a sign-out overtook changes nothing', async () => {
    // Each question to the service waits until the test names who it answers.
    const answers: ((sub: string) => void)[] = [];
    const window = new MainWindowStandIn() as unknown as AppWindow;
    const profile = new SignedInProfile({
      mainWindow: () => window,
      fetchMe: () =>
        new Promise((resolve) =>
          answers.push((sub) => resolve(new Response(JSON.stringify({ sub, tenantId: 'w' })))),
        ),
    });
    const world = tabsFixture({ deps: { profile } });
    try {
      const { tabs } = world;
      const late = tabs.ready();
      profile.forget();
      tabs.closeAll();
      const fresh = tabs.ready();
      assert.equal(answers.length, 2);
      const [answerA, answerB] = answers;
      answerB?.('person-b');
      await fresh;
      const tab = await tabs.open('b-chat');
      answerA?.('person-a');
      await late;
      assert.equal(tabs.user, partitionFor('person-b'));
      assert.equal(tab.alive, true);
      assert.deepEqual(tabs.tabsOf('b-chat'), [tab]);
    } finally {
      await world.close();
    }
  });
});
