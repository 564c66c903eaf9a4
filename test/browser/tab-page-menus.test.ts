// The right-click menu of real tab pages: what a click on a link, an image, a field or a
// selection shows, in the page's words, and what its items do.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MenuWords } from '../../src/main/menu-words.js';
import type { Tab } from '../../src/main/browser/tabs/tab.js';
import type { MenuItem } from '../../src/main/platform/index.js';
import { serveFixtures, until, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';

type Item = Extract<MenuItem, { type: 'item' }>;

const PAGE = `<!doctype html><title>Menus</title>
<style>body { margin: 0 } a, img, input, p { display: block; width: 200px; height: 30px; margin: 0 }</style>
<a id="link" href="{{same}}/second">Second</a>
<img id="picture" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">
<input id="field" value="typed words">
<p id="words">Some plain words</p>`;

describe('the right-click menu of tab pages', () => {
  let fixtures: Fixtures;
  let world: TabsFixture;
  const words = new MenuWords();
  const shown: { window: unknown; items: readonly MenuItem[] }[] = [];
  const copied: string[] = [];
  let tab: Tab;

  before(async () => {
    fixtures = await serveFixtures();
    fixtures.add('menus', PAGE);
    fixtures.add('second', '<title>Second</title><p>Here</p>');
    world = tabsFixture({
      deps: {
        contextMenus: {
          menus: {
            setAppMenu: () => undefined,
            popup: (window, items) => void shown.push({ window, items }),
          },
          clipboard: { writeText: (text) => void copied.push(text) },
          labels: () => words.menuLabels(),
        },
      },
    });
    await world.tabs.ready();
    world.tabs.visit('chat');
    tab = await world.tabs.open('chat');
    await tab.contents.loadUrl(`${fixtures.origin}/menus`);
  });
  after(async () => {
    await world.close();
    await fixtures.close();
  });

  const send = (method: string, params: Record<string, unknown>) => tab.cdp.send(method, params);

  /** A right-click at the middle of an element; answers the menu that opened. */
  async function rightClick(id: string) {
    const { result } = await send('Runtime.evaluate', {
      expression: `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      returnByValue: true,
    });
    const [x, y] = (result as { value: number[] }).value;
    const before = shown.length;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 });
    }
    await until(() => shown.length > before);
    const items = shown[shown.length - 1]!.items;
    return {
      labels: items.map((item) =>
        item.type === 'item' ? `${item.label}${item.enabled === false ? ' (off)' : ''}` : '—',
      ),
      click: (label: string) => {
        const item = items.find((one): one is Item => one.type === 'item' && one.label === label);
        assert.ok(item, label);
        item.click();
      },
    };
  }

  it('shows the items of a link, an image, a field and a selection, in the words the page set', async () => {
    const link = await rightClick('link');
    assert.deepEqual(link.labels, [
      'Open link in new tab',
      'Copy link address',
      '—',
      'Back (off)',
      'Forward (off)',
      'Reload',
    ]);
    assert.equal(shown[0]!.window, world.window, 'over the main window');
    assert.deepEqual((await rightClick('picture')).labels, [
      'Back (off)',
      'Forward (off)',
      'Reload',
    ]);

    assert.ok(words.setMenuLabels({ paste: 'Einfügen', reload: 'Neu laden' }));
    await send('Runtime.evaluate', { expression: `document.getElementById('field').select()` });
    assert.deepEqual((await rightClick('field')).labels, [
      'Copy',
      'Einfügen',
      '—',
      'Back (off)',
      'Forward (off)',
      'Neu laden',
    ]);
    await send('Runtime.evaluate', {
      expression: `getSelection().selectAllChildren(document.getElementById('words'))`,
    });
    assert.deepEqual((await rightClick('words')).labels, [
      'Copy',
      '—',
      'Back (off)',
      'Forward (off)',
      'Neu laden',
    ]);
  });

  it('copies the link’s address and opens it in a new tab of the chat', async () => {
    const link = await rightClick('link');
    link.click('Copy link address');
    assert.deepEqual(copied, [`${fixtures.origin}/second`]);
    const before = world.tabs.tabsOf('chat').length;
    link.click('Open link in new tab');
    await until(() =>
      world.tabs.tabsOf('chat').some((one) => one.address() === `${fixtures.origin}/second`),
    );
    assert.equal(world.tabs.tabsOf('chat').length, before + 1);
    assert.equal(tab.contents.url(), `${fixtures.origin}/menus`, 'the page itself stays');
  });
});
