// The keys of real tab pages reach the app first: which ones the app takes on each platform,
// and what each does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Tab } from '../../src/main/browser/tabs/tab.js';
import type { OsName } from '../../src/main/platform/index.js';
import { serveFixtures, until, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';

const MODIFIERS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
const CODES: Record<string, number> = { ArrowLeft: 37, '=': 187, '-': 189 };

describe('keys of tab pages', () => {
  let fixtures: Fixtures;
  const worlds: TabsFixture[] = [];
  const focusedAddress: OsName[] = [];

  before(async () => {
    fixtures = await serveFixtures();
    fixtures.add(
      'keys',
      `<title>Keys</title><input id="field" value="some words"><script>window.heard = []; addEventListener('keydown', (event) => heard.push(event.key));</script>`,
    );
  });
  after(async () => {
    for (const world of worlds) await world.close();
    await fixtures.close();
  });

  async function tabOn(os: OsName): Promise<{ world: TabsFixture; tab: Tab }> {
    const world = tabsFixture({
      deps: { os, focusAddressBar: () => void focusedAddress.push(os) },
    });
    worlds.push(world);
    await world.tabs.ready();
    world.tabs.visit('chat');
    const tab = await world.tabs.open('chat');
    await tab.contents.loadUrl(`${fixtures.origin}/keys`);
    await tab.contents.loadUrl(`${fixtures.origin}/keys?second`);
    return { world, tab };
  }

  /** A key press as the user's keyboard gives it, such as "Control+=". */
  async function press(tab: Tab, written: string) {
    const parts = written.split('+');
    const key = parts.pop() || '+';
    const modifiers = parts.reduce((sum, name) => sum + MODIFIERS[name as 'Alt'], 0);
    const code = CODES[key] ?? key.toUpperCase().charCodeAt(0);
    const base = { key, modifiers, windowsVirtualKeyCode: code };
    // A key that closes the tab may take the page before its press is answered.
    for (const type of ['rawKeyDown', 'keyUp']) {
      await tab.cdp.send('Input.dispatchKeyEvent', { type, ...base }).catch(() => undefined);
    }
  }

  async function evaluate(tab: Tab, expression: string): Promise<unknown> {
    const { result } = await tab.cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    return (result as { value: unknown }).value;
  }

  it('takes the browser shortcuts of each platform and leaves the rest to the page', async () => {
    const table: [OsName, string, (tab: Tab, world: TabsFixture) => boolean][] = [
      ['linux', 'Control+=', (tab) => tab.contents.zoomLevel() === 0.5],
      ['linux', 'Control+-', (tab) => tab.contents.zoomLevel() === 0],
      ['linux', 'Control+l', () => focusedAddress.includes('linux')],
      ['linux', 'Alt+ArrowLeft', (tab) => tab.contents.url() === `${fixtures.origin}/keys`],
      ['darwin', 'Meta+=', (tab) => tab.contents.zoomLevel() === 0.5],
      ['darwin', 'Meta+l', () => focusedAddress.includes('darwin')],
      ['win32', 'Control+=', (tab) => tab.contents.zoomLevel() === 0.5],
    ];
    const tabs = new Map<OsName, { world: TabsFixture; tab: Tab }>();
    for (const [os, written, done] of table) {
      if (!tabs.has(os)) tabs.set(os, await tabOn(os));
      const { world, tab } = tabs.get(os)!;
      await press(tab, written);
      await until(() => done(tab, world));
    }
    // Keys that are no shortcut of the platform change nothing.
    const { tab: mac } = tabs.get('darwin')!;
    await press(mac, 'Control+=');
    // Ctrl+W closes the tab on Linux, Cmd+W on macOS.
    const { world: linux, tab: linuxTab } = tabs.get('linux')!;
    await press(linuxTab, 'Control+w');
    await until(() => !linuxTab.alive);
    assert.equal(mac.alive, true);
    assert.equal(mac.contents.zoomLevel(), 0.5);
    assert.deepEqual(linux.tabs.tabsOf('chat'), []);
    await press(mac, 'Meta+w');
    await until(() => !mac.alive);
  });

  it('carries out the edit commands on macOS in the page', async () => {
    const { tab } = await tabOn('darwin');
    await evaluate(tab, `document.getElementById('field').focus()`);
    await press(tab, 'Meta+a');
    let selected: unknown;
    await until(() => {
      void evaluate(
        tab,
        `(() => { const f = document.getElementById('field'); return f.selectionEnd - f.selectionStart; })()`,
      ).then(
        (value) => (selected = value),
        () => undefined,
      );
      return selected === 'some words'.length;
    });
  });
});
