// Menus and the window state on the Chromium host: real headless Chromium, the stand-in service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import type { CdpConnection } from '../../../src/main/platform/chromium/cdp-connection.js';
import {
  askInstance,
  instanceSocketPath,
} from '../../../src/main/platform/chromium/single-instance.js';
import type { OpenMenu } from '../../../src/main/platform/chromium/menu-page.js';
import { WINDOW_STATE_FILE } from '../../../src/main/window/window-state.js';
import { systemModeQuestion } from '../../../src/main/link/mode-requests.js';
import { pageRunner } from '../platform/chromium/app-page.js';
import { mainPageTarget, startAppOnChromium, until } from '../../app-on-chromium.js';

const LIMIT_MS = 10_000;

let service: StandInService;
let userData: string;

/** Starts the app over the user-data folder; answers what the tests need. */
async function startApp() {
  const started = await startAppOnChromium(service.url, { userData });
  const { app, platform } = started;
  const quit = () => started.quit();
  const cdp: CdpConnection = platform.chromium()!.connection;
  const window = app.mainWindow();
  assert.ok(window);
  const main = await mainPageTarget(started);
  const session = String(
    (await cdp.send('Target.attachToTarget', { targetId: main.targetId, flatten: true })).sessionId,
  );
  const evaluate = async (expression: string) =>
    (
      (
        await cdp.send(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          session,
        )
      ).result as { value?: unknown }
    ).value;
  const bounds = async () =>
    (await cdp.send('Browser.getWindowForTarget', { targetId: main.targetId })) as {
      windowId: number;
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
  const nextMenu = async (): Promise<OpenMenu> => {
    const menu = await platform.openMenus.next(AbortSignal.timeout(LIMIT_MS));
    assert.ok(menu, 'a menu opened');
    return menu;
  };
  const choose = (menu: OpenMenu, label: string) => {
    const row = menu.rows.find((r) => r.label === label);
    assert.ok(row, label);
    assert.equal(platform.openMenus.choose(menu.id, row.path), true);
  };

  await until('the service page', async () =>
    (await evaluate('location.pathname + document.readyState')) === '/complete' ? true : undefined,
  );
  return {
    platform,
    app,
    cdp,
    window,
    main,
    session,
    evaluate,
    bounds,
    nextMenu,
    choose,
    quit,
  };
}

type Running = Awaited<ReturnType<typeof startApp>>;
let running: Running | undefined;

before(async () => {
  service = await startService({ autoSignIn: true });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-menus-'));
  // A place on no display of this browser: the window keeps the size and loses the place.
  fs.writeFileSync(
    path.join(userData, WINDOW_STATE_FILE),
    '{"width":1000,"height":700,"x":5000,"y":50,"isMaximized":false}',
  );
  running = await startApp();
});

after(async () => {
  await running?.quit();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('menus and the window state on the Chromium host', () => {
  it('opens the saved size on a display that exists', async () => {
    const { bounds } = await running!.bounds();
    assert.equal(bounds.width, 1000);
    assert.equal(bounds.height, 700);
    assert.notEqual(bounds.left, 5000);
  });

  it("shows the page's right-click menu as the app's own and does what an item says", async () => {
    const { cdp, session, evaluate, nextMenu, choose, platform, main, bounds } = running!;
    const address = `${service.url}/settings/security`;
    await evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'link';
      link.href = ${JSON.stringify(address)};
      link.textContent = 'read';
      link.style = 'position:fixed;left:0;top:0;width:200px;height:40px;display:block;z-index:9999';
      const field = document.createElement('textarea');
      field.id = 'pasted';
      field.style = 'position:fixed;left:0;top:60px;width:200px;height:40px;z-index:9999';
      document.body.append(link, field);
    })()`);
    const rightClick = async (x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type, x, y, button: 'right', clickCount: 1 },
          session,
        );
      }
    };
    // The page's own made-up right-click opens nothing: the menu below is the only one.
    await evaluate(
      `document.getElementById('link').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))`,
    );
    // The page's words for the browser's menus are the main window's too, refused whole when bad.
    assert.deepEqual(
      await evaluate(`Promise.all([
        tovalin.browser.setLabels({ copyLink: 'Link-Adresse kopieren' }).then((a) => a.ok),
        tovalin.browser.setLabels({ copyLink: 'x', copy: ' ' }).then((a) => [a.code, a.message]),
      ])`),
      [true, ['invalid_labels', 'Not a set of labels.']],
    );
    await rightClick(20, 20);
    const menu = await nextMenu();
    assert.equal(platform.openMenus.list().length, 1);
    assert.deepEqual(
      menu.rows.map((r) => r.label),
      ['Open link in browser', 'Link-Adresse kopieren'],
    );
    choose(menu, 'Link-Adresse kopieren');

    await evaluate('document.getElementById("pasted").focus()');
    // The windows of the main window: the first menu's may still be going away.
    const windowsOfMain = async () =>
      (
        (await cdp.send('Target.getTargets')).targetInfos as {
          targetId: string;
          type: string;
          openerId?: string;
        }[]
      ).filter((t) => t.type === 'page' && t.openerId === main.targetId);
    const earlier = new Set((await windowsOfMain()).map((t) => t.targetId));
    await rightClick(20, 80);
    const edit = await nextMenu();
    // The menu opens where the page was clicked; headless, a window has no frame around its page.
    const menuPage = (await windowsOfMain()).find((t) => !earlier.has(t.targetId));
    assert.ok(menuPage, 'the menu is a window of the main window');
    const spot = (
      (await cdp.send('Browser.getWindowForTarget', { targetId: menuPage.targetId })) as {
        bounds: { left: number; top: number };
      }
    ).bounds;
    const window = (await bounds()).bounds;
    assert.deepEqual([spot.left, spot.top], [window.left + 20, window.top + 80]);
    assert.deepEqual(
      edit.rows.map((r) =>
        r.type === 'separator' ? '—' : `${r.label}${r.enabled ? '' : ' (off)'}`,
      ),
      ['Cut (off)', 'Copy (off)', 'Paste', '—', 'Select all'],
    );
    choose(edit, 'Paste');
    await until('the pasted address', async () =>
      (await evaluate('document.getElementById("pasted").value')) === address ? true : undefined,
    );

    await rightClick(20, 20);
    choose(await nextMenu(), 'Open link in browser');
    const { browserContextIds } = await cdp.send('Target.getBrowserContexts');
    await until('the address in the system browser', async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return (targetInfos as { url: string; browserContextId: string }[]).some(
        (t) => t.url === address && (browserContextIds as string[]).includes(t.browserContextId),
      )
        ? true
        : undefined;
    });
  });

  it('shows the app menu at Alt, whose About box names the version, answerable over the socket', async () => {
    const { platform, cdp, session, nextMenu } = running!;
    const alt = { key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers: 1, ...alt }, session);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...alt }, session);
    const menu = await nextMenu();
    const labels = menu.rows.map((r) => r.label);
    for (const label of ['Edit', 'Undo', 'View', 'Reload', 'Window', 'Help', 'About tovalin']) {
      assert.ok(labels.includes(label), label);
    }
    const socket = instanceSocketPath(userData);
    assert.deepEqual(await askInstance(socket, { menus: 'list' }), platform.openMenus.list());
    const about = menu.rows.find((r) => r.label === 'About tovalin');
    assert.deepEqual(
      await askInstance(socket, { menus: 'choose', id: menu.id, path: about?.path }),
      {
        chosen: true,
      },
    );
    const box = await platform.dialogs.next(AbortSignal.timeout(LIMIT_MS));
    assert.ok(box);
    assert.deepEqual(
      [box.message, box.detail, box.buttons],
      ['tovalin', `Version ${platform.app.version}`, ['OK']],
    );
    assert.equal(platform.dialogs.choose(box.id, 0), true);
  });

  it('minimises and maximises the window from the Window menu, and brings it back', async () => {
    const { platform, window, bounds, nextMenu, choose } = running!;
    const state = async () => (await bounds()).bounds.windowState;
    for (const [label, expected] of [
      ['Minimize', 'minimized'],
      ['Maximize', 'maximized'],
    ] as const) {
      platform.menus.openAppMenu(undefined);
      choose(await nextMenu(), label);
      await until(`the window ${expected}`, async () =>
        (await state()) === expected ? true : undefined,
      );
      if (expected === 'minimized') {
        await until('the app sees it minimised', async () =>
          window.isMinimized() ? true : undefined,
        );
      }
      window.restore();
      await until('the window back', async () => ((await state()) === 'normal' ? true : undefined));
    }
    assert.equal(window.isMinimized(), false);
  });

  it('opens every box as an app window over the main window, its whole text shown', async () => {
    const { platform, app, cdp, main, bounds, nextMenu, choose } = running!;
    const window = (await bounds()).bounds;
    const longDetail = Array.from({ length: 80 }, (_, i) => `Line ${i} of a long detail.`).join(
      '\n',
    );
    const boxes: [string, () => void][] = [
      [
        'the About box',
        () => {
          platform.menus.openAppMenu(undefined);
          void nextMenu().then((menu) => choose(menu, 'About tovalin'));
        },
      ],
      ...(['en', 'pl', 'fr'] as const).flatMap((language) =>
        (['check', 'auto', 'allow'] as const).map((mode): [string, () => void] => [
          `the ${mode} mode box in ${language}`,
          () =>
            void systemModeQuestion(
              platform.messageBox,
              () => app.mainWindow(),
              language,
            )(mode, AbortSignal.timeout(LIMIT_MS)),
        ]),
      ),
      [
        'a box whose text is taller than the screen',
        () =>
          void platform.messageBox.show(undefined, {
            type: 'info',
            message: 'A long one',
            detail: longDetail,
            buttons: ['Continue', 'Cancel'],
            defaultId: 0,
            cancelId: 1,
          }),
      ],
    ];
    for (const [name, open] of boxes) {
      open();
      const box = await platform.dialogs.next(AbortSignal.timeout(LIMIT_MS));
      assert.ok(box, name);
      const page = await until(`${name} shown`, async () => {
        const { targetInfos } = await cdp.send('Target.getTargets');
        for (const info of targetInfos as { targetId: string; url: string; openerId?: string }[]) {
          if (!info.url.startsWith('data:text/html')) continue;
          const run = await pageRunner(cdp, info.targetId);
          if ((await run('document.body?.dataset.shown')) === box.id) return { ...info, run };
        }
        return undefined;
      });
      const seen = (await page.run(`(() => {
        const inside = (element) => {
          const rect = element.getBoundingClientRect();
          return rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth;
        };
        const detail = document.getElementById('detail');
        return {
          appWindow: outerHeight - innerHeight === 0,
          documentScrolls: document.documentElement.scrollHeight > document.documentElement.clientHeight ||
            document.documentElement.scrollWidth > document.documentElement.clientWidth,
          detailScrolls: detail.scrollHeight > detail.clientHeight,
          buttonsShown: [...document.querySelectorAll('button')].every(inside),
          messageShown: inside(document.getElementById('message')),
          screen: [screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight],
        };
      })()`)) as Record<string, unknown> & { screen: number[] };
      const tall = name.includes('taller');
      assert.deepEqual(
        { ...seen, screen: undefined },
        {
          appWindow: true,
          documentScrolls: false,
          // Only a text that no screen holds scrolls, and only the detail.
          detailScrolls: tall,
          buttonsShown: true,
          messageShown: true,
          screen: undefined,
        },
        name,
      );
      assert.equal(page.openerId, main.targetId, `${name} belongs to the main window`);
      const own = (
        (await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })) as {
          bounds: { left: number; top: number; width: number; height: number };
        }
      ).bounds;
      const [centreX, centreY] = [own.left + own.width / 2, own.top + own.height / 2];
      assert.ok(
        centreX > window.left &&
          centreX < window.left + window.width &&
          centreY > window.top &&
          centreY < window.top + window.height,
        `${name} over the main window: ${JSON.stringify({ own, window })}`,
      );
      const [left, top, width, height] = seen.screen as [number, number, number, number];
      assert.ok(
        own.left >= left &&
          own.top >= top &&
          own.left + own.width <= left + width &&
          own.top + own.height <= top + height,
        `${name} within the screen: ${JSON.stringify({ own, screen: seen.screen })}`,
      );
      assert.equal(platform.dialogs.choose(box.id, box.cancelId), true);
    }
  });

  it('saves the size and place at quit and opens there at the next start', async () => {
    const { cdp, bounds, quit } = running!;
    const { windowId } = await bounds();
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 30, top: 20, width: 960, height: 640 },
    });
    await quit();
    running = undefined;
    const saved: unknown = JSON.parse(
      fs.readFileSync(path.join(userData, WINDOW_STATE_FILE), 'utf8'),
    );
    assert.deepEqual(saved, { width: 960, height: 640, x: 30, y: 20, isMaximized: false });
    running = await startApp();
    const again = await running.bounds();
    assert.deepEqual(
      [again.bounds.left, again.bounds.top, again.bounds.width, again.bounds.height],
      [30, 20, 960, 640],
    );
  });
});
