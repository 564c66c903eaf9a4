// The main window end to end on the Chromium host: real headless Chromium, the stand-in service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import type { CdpConnection } from '../../../src/main/platform/chromium/cdp-connection.js';
import type { RunningApp } from '../../../src/main/start.js';
import {
  mainPageTarget,
  startAppOnChromium,
  until,
  type AppOnChromium,
} from '../../app-on-chromium.js';

interface Target {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
  browserContextId: string;
}

let service: StandInService;
let running: AppOnChromium | undefined;
let app: RunningApp | undefined;
let cdp: CdpConnection;
let main: { targetId: string; session: string };
let mainContext: string;

async function targets(): Promise<Target[]> {
  return (await cdp.send('Target.getTargets')).targetInfos as Target[];
}

/** The pages of the stand-in system browser: its own browser contexts. */
async function systemBrowserPages(): Promise<Target[]> {
  const { browserContextIds } = await cdp.send('Target.getBrowserContexts');
  const own = new Set(browserContextIds as string[]);
  return (await targets()).filter((t) => t.type === 'page' && own.has(t.browserContextId));
}

async function attach(targetId: string): Promise<string> {
  return String((await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
}

/** Runs an expression as the page's own scripts would, and answers its value. */
async function evaluate(session: string, expression: string, userGesture = true): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture },
    session,
  );
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

async function pageReport(): Promise<Record<string, unknown> | undefined> {
  const response = await fetch(`${service.url}/_dev/page`);
  return response.ok ? ((await response.json()) as Record<string, unknown>) : undefined;
}

async function mainPath(): Promise<string> {
  return String(await evaluate(main.session, 'location.pathname'));
}

/**
 * Puts a frame of another site into the service's page and answers its session: localhost is
 * another site than 127.0.0.1, so the frame runs in a process of its own.
 */
async function crossOriginFrame(allow = ''): Promise<string> {
  const address = `${service.url.replace('127.0.0.1', 'localhost')}/settings/security`;
  await evaluate(
    main.session,
    `(async () => {
      const frame = document.createElement('iframe');
      frame.allow = ${JSON.stringify(allow)};
      frame.src = ${JSON.stringify(address)};
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
    })()`,
  );
  const frame = await until('the frame', async () =>
    (await targets()).find((t) => t.type === 'iframe' && t.url === address),
  );
  return attach(frame.targetId);
}

async function removeFrames(): Promise<void> {
  await evaluate(main.session, 'document.querySelectorAll("iframe").forEach((f) => f.remove())');
}

/** The app's windows that a page opened and that are still there. */
async function openedBy(targetId: string): Promise<Target[]> {
  return (await targets()).filter((t) => t.type === 'page' && t.openerId === targetId);
}

before(async () => {
  service = await startService({ autoSignIn: true });
  running = await startAppOnChromium(service.url);
  app = running.app;
  cdp = running.platform.chromium()!.connection;
  const page = await mainPageTarget(running);
  main = { targetId: page.targetId, session: await attach(page.targetId) };
  mainContext = page.browserContextId;
});

after(async () => {
  await running?.quit();
  await service?.close();
});

describe('the main window on the Chromium host', () => {
  it('signs in through the system browser and back through the app scheme', async () => {
    const report = await until('the start page', async () => {
      const seen = await pageReport();
      return (seen?.status as { id?: unknown } | null)?.id ? seen : undefined;
    });
    assert.equal(report.bridge, true);
    assert.deepEqual((report.status as { problem: unknown }).problem, null);
    assert.deepEqual(report.shares, []);
    assert.equal(service.handoffs.size, 0);
    // The sign-in page closed as it handed the app its address: a browser that kept it would
    // go on to ask the person to open some other program with that address.
    await until('the sign-in page closed', async () =>
      (await systemBrowserPages()).some((t) => t.url.startsWith(`${service.url}/auth/login`))
        ? undefined
        : true,
    );
    assert.equal(await mainPath(), '/');
    assert.equal(app?.mainWindow()?.isDestroyed(), false);
    // The start page follows the service's computers: this one, once its link is up.
    const id = (report.status as { id: string }).id;
    await until('the computer listed as connected', async () => {
      const listed = String(await evaluate(main.session, '$("computers").textContent'));
      return listed.includes(`${id}`) && listed.includes('(connected)') ? true : undefined;
    });
  });

  it('gives the service page the whole bridge and the permissions of its list', async () => {
    const seen = await evaluate(
      main.session,
      `(async () => {
        const permission = async (name) => (await navigator.permissions.query({ name })).state;
        const unsubscribe = tovalin.onNavigate(() => {});
        return {
          isDesktop: tovalin.isDesktop,
          platform: tovalin.platform,
          keys: Object.keys(tovalin).sort(),
          frozen: Object.isFrozen(tovalin) && Object.isFrozen(tovalin.files),
          channel: typeof __tovalinBridge,
          status: await tovalin.device.status(),
          shares: await tovalin.files.shares(),
          updates: await tovalin.updates.state(),
          wake: tovalin.device.wake(),
          unsubscribe: typeof unsubscribe,
          notifications: await permission('notifications'),
          geolocation: await permission('geolocation'),
          camera: await permission('camera'),
          microphone: await permission('microphone'),
        };
      })()`,
    );
    const id = ((await pageReport())?.status as { id: string }).id;
    assert.deepEqual(seen, {
      isDesktop: true,
      platform: process.platform,
      keys: [
        'browser',
        'device',
        'files',
        'isDesktop',
        'localMcp',
        'notifyAnswer',
        'onNavigate',
        'platform',
        'signIn',
        'updates',
      ],
      frozen: true,
      channel: 'undefined',
      status: { id, problem: null },
      shares: { ok: true, value: [] },
      updates: {
        current: '0.1.0',
        phase: 'unsupported',
        version: null,
        progress: null,
        failed: null,
      },
      unsubscribe: 'function',
      notifications: 'granted',
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'granted',
    });
  });

  it('hands events to the page listeners until they end, only text to onNavigate', async () => {
    await evaluate(
      main.session,
      `window.seen = []; window.stop = tovalin.onNavigate((path) => seen.push(path)); true`,
    );
    const bridge = app?.window()?.bridge;
    assert.ok(bridge);
    bridge.emit('app', 'onNavigate', 42);
    bridge.emit('app', 'onNavigate', '/chat/1');
    await until('the event', async () =>
      (await evaluate(main.session, 'seen.length')) === 1 ? true : undefined,
    );
    await evaluate(main.session, 'stop(); true');
    bridge.emit('app', 'onNavigate', '/chat/2');
    // Events and answers reach the page in order: one sent now comes before the next answer.
    await evaluate(main.session, 'tovalin.device.id()');
    assert.deepEqual(await evaluate(main.session, 'seen'), ['/chat/1']);
  });

  it('refuses a frame that speaks the bridge channel itself', async () => {
    const seen = await evaluate(
      main.session,
      `(async () => {
        const frame = document.createElement('iframe');
        frame.src = '/settings/security';
        const loaded = new Promise((resolve) => (frame.onload = resolve));
        document.body.append(frame);
        await loaded;
        const inner = frame.contentWindow;
        const answers = [];
        inner.__tovalinAnswer = (answer) => answers.push(answer);
        const ask = (id, group, member) =>
          inner.__tovalinBridge(JSON.stringify({ id, kind: 'request', group, member, args: [] }));
        ask(1, 'files', 'shares');
        ask(2, 'device', 'status');
        ask(3, 'app', 'signIn');
        ask(4, 'browser', 'state');
        for (let i = 0; i < 100 && answers.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
        frame.remove();
        return { bridge: typeof inner.tovalin, answers: answers.sort((a, b) => a.id - b.id) };
      })()`,
    );
    assert.deepEqual(seen, {
      bridge: 'undefined',
      answers: [
        { id: 1, value: { ok: false, code: 'refused', message: 'Not this page.' } },
        { id: 2, value: null },
        { id: 3, value: false },
        { id: 4, value: { ok: false, code: 'refused', message: 'Not this page.' } },
      ],
    });
  });

  it('leaves the bridge out of a cross-origin frame', async () => {
    const session = await crossOriginFrame();
    assert.equal(await evaluate(session, 'typeof tovalin'), 'undefined');
    assert.equal(await evaluate(session, 'typeof __tovalinAnswer'), 'undefined');
    await removeFrames();
  });

  it('refuses a cross-site frame what the service page may have', async () => {
    const states = `(async () => {
      const state = async (name) => (await navigator.permissions.query({ name })).state;
      return {
        notifications: Notification.permission,
        clipboard: await state('clipboard-read'),
        camera: await state('camera'),
        geolocation: await state('geolocation'),
        microphone: await state('microphone'),
      };
    })()`;
    const session = await crossOriginFrame('clipboard-read; camera; geolocation; microphone');
    assert.deepEqual(await evaluate(session, states), {
      notifications: 'denied',
      clipboard: 'denied',
      camera: 'denied',
      geolocation: 'denied',
      microphone: 'granted',
    });
    await removeFrames();
    // With the frame gone, the service page has its own permissions again.
    const own = await until('the permissions of the service page', async () => {
      const seen = (await evaluate(main.session, states)) as { notifications: string };
      return seen.notifications === 'granted' ? seen : undefined;
    });
    assert.deepEqual(own, {
      notifications: 'granted',
      clipboard: 'granted',
      camera: 'denied',
      geolocation: 'denied',
      microphone: 'granted',
    });
  });

  it('takes the window back from a frame that sends it to a document of its own', async () => {
    const session = await crossOriginFrame();
    // A document made in the frame, opened in the top frame: no network load asks the guard.
    await evaluate(
      session,
      `top.location = URL.createObjectURL(new Blob(['<h1>Sign in again</h1>'], { type: 'text/html' })); true`,
    );
    await until('the start page again', async () => {
      const url = String(await evaluate(main.session, 'location.href').catch(() => ''));
      return url === `${service.url}/` ? url : undefined;
    });
  });

  it('opens an OAuth pop-up without the bridge, and refuses other pop-ups', async () => {
    const elsewhere = `${service.url.replace('127.0.0.1', 'localhost')}/settings/security?popup`;
    const open = (url: string, name: string) =>
      evaluate(main.session, `window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}); true`);
    // The first window uses up the gesture: the browser blocks the second, though the page
    // announced it, with a name that would make it a sign-in window.
    await evaluate(
      main.session,
      `window.open(${JSON.stringify(elsewhere)}, '_blank'); window.open(${JSON.stringify(`${elsewhere}-blocked`)}, 'oauth_blocked'); true`,
    );
    await open(`${elsewhere}-second`, '_blank');
    await open('/settings/security', 'oauth_google');
    const popup = await until('the OAuth pop-up', async () =>
      (await targets()).find((t) => t.openerId === main.targetId && t.url.endsWith('/security')),
    );
    const session = await attach(popup.targetId);
    assert.equal(await evaluate(session, 'typeof tovalin'), 'undefined');
    for (const refused of [elsewhere, `${elsewhere}-second`]) {
      await until(`${refused} in the system browser`, async () =>
        (await systemBrowserPages()).find((t) => t.url === refused),
      );
    }
    assert.equal((await targets()).filter((t) => t.url.endsWith('-blocked')).length, 0);
    // The sign-in window's own pop-ups meet the same rule.
    await evaluate(
      session,
      `window.open(${JSON.stringify(`${elsewhere}-nested`)}, '_blank'); true`,
    );
    await until('the nested pop-up in the system browser', async () =>
      (await systemBrowserPages()).find((t) => t.url === `${elsewhere}-nested`),
    );
    await until('no window of the sign-in window', async () =>
      (await openedBy(popup.targetId)).length === 0 ? true : undefined,
    );
    const opened = (await targets()).filter((t) => t.openerId === main.targetId);
    assert.deepEqual(
      opened.map((t) => t.targetId),
      [popup.targetId],
    );
    await cdp.send('Target.closeTarget', { targetId: popup.targetId });
  });

  it('sends the pop-ups of a cross-site frame to the system browser', async () => {
    const elsewhere = `${service.url.replace('127.0.0.1', 'localhost')}/settings/security?from-frame`;
    const session = await crossOriginFrame();
    // A blocked window of the page, named as a sign-in window, must not carry over to the next.
    await evaluate(
      main.session,
      `window.open('/settings/security?first', '_blank'); window.open('/settings/security?stale', 'oauth_stale'); true`,
    );
    await until('the first pop-up in the system browser', async () =>
      (await systemBrowserPages()).find((t) => t.url.endsWith('?first')),
    );
    await evaluate(session, `window.open(${JSON.stringify(`${elsewhere}-open`)}, '_blank'); true`);
    // Named as a sign-in window, it would share the main window's cookies in a window that
    // shows no address: only the service's own documents get one.
    await evaluate(
      session,
      `window.open(${JSON.stringify(`${elsewhere}-named`)}, 'oauth_widget'); true`,
    );
    await evaluate(session, `window.open('', 'oauth_blank'); true`);
    await evaluate(
      session,
      `(() => {
        const link = document.createElement('a');
        link.href = ${JSON.stringify(`${elsewhere}-link`)};
        link.target = '_blank';
        document.body.append(link);
        link.click();
        return true;
      })()`,
    );
    for (const refused of [`${elsewhere}-open`, `${elsewhere}-named`, `${elsewhere}-link`]) {
      await until(`${refused} in the system browser`, async () =>
        (await systemBrowserPages()).find((t) => t.url === refused),
      );
    }
    await until('no window of the app left open', async () =>
      (await openedBy(main.targetId)).length === 0 ? true : undefined,
    );
    await removeFrames();
  });

  it("keeps the app's title on the window whatever the page is titled", async () => {
    const title = async () => (await targets()).find((t) => t.targetId === main.targetId)?.title;
    const kept = (what: string) =>
      until(what, async () => ((await title()) === 'tovalin' ? true : undefined));
    await kept("the service page's own title");
    for (const change of [
      `document.title = 'Chat · tovalin (stand-in)'`,
      `document.querySelector('title').textContent = 'Another title'`,
      `document.querySelector('title').remove(); document.head.append(Object.assign(document.createElement('title'), { text: 'A new one' }))`,
    ]) {
      // The title comes back before the page's next step, so the window never keeps another.
      const after = await evaluate(
        main.session,
        `(async () => { ${change}; await null; return document.title; })()`,
      );
      assert.equal(after, 'tovalin', change);
      await kept(change);
    }
    // A page that sets its own title back on every change still runs on.
    const fight = `new MutationObserver(() => { if (document.title !== 'Mine') document.title = 'Mine'; })`;
    assert.equal(
      await evaluate(
        main.session,
        `(async () => {
          const fight = ${fight};
          fight.observe(document, { subtree: true, childList: true, characterData: true });
          document.title = 'Mine';
          await new Promise((resolve) => setTimeout(resolve, 50));
          fight.disconnect();
          return 'ran';
        })()`,
      ),
      'ran',
    );
    await kept('the title after the fight');
  });

  it('shows the main window and the folder dialog as app windows', async () => {
    // Headless, a window draws no frame: what the page lacks of the window's height is the tab
    // strip and the address bar.
    const chrome = async (session: string) => evaluate(session, 'outerHeight - innerHeight');
    const bounds = async (targetId: string) => {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
      const { left, top, width, height } = bounds as Record<string, number>;
      return { windowId, left: left!, top: top!, width: width!, height: height! };
    };
    const adding = evaluate(main.session, 'tovalin.files.addShare()');
    const picker = await until('the folder dialog', async () =>
      (await targets()).find((t) => t.type === 'page' && t.title === 'Choose a folder'),
    );
    const session = await attach(picker.targetId);
    assert.equal(await chrome(main.session), 0);
    assert.equal(await chrome(session), 0);
    const [mainWindow, dialogWindow] = [await bounds(main.targetId), await bounds(picker.targetId)];
    assert.deepEqual([mainWindow.width, mainWindow.height], [1280, 860]);
    assert.deepEqual([dialogWindow.width, dialogWindow.height], [520, 560]);
    assert.notEqual(mainWindow.windowId, dialogWindow.windowId);
    // Over the main window, in its middle.
    assert.deepEqual(
      [
        dialogWindow.left + dialogWindow.width / 2 - (mainWindow.left + mainWindow.width / 2),
        dialogWindow.top + dialogWindow.height / 2 - (mainWindow.top + mainWindow.height / 2),
      ].map((offset) => Math.abs(offset) <= 1),
      [true, true],
    );
    await evaluate(session, 'document.getElementById("cancel").click(); true');
    assert.deepEqual(await adding, { ok: true, value: { status: 'canceled' } });
    // The answer comes before the window is gone; the next test counts the app's pages.
    await until('the folder dialog closed', async () =>
      (await targets()).some((t) => t.targetId === picker.targetId) ? undefined : true,
    );
  });

  it('closes pages opened beside the app, sending a web address to the system browser', async () => {
    const elsewhere = `${service.url.replace('127.0.0.1', 'localhost')}/settings/security?by-hand`;
    const own = async () =>
      (await targets())
        .filter((t) => t.type === 'page' && t.browserContextId === mainContext)
        .map((t) => t.targetId);
    const before = await own();
    const made = [
      await cdp.send('Target.createTarget', { url: elsewhere, newWindow: true }),
      await cdp.send('Target.createTarget', { url: 'about:blank' }),
    ].map((answer) => String(answer.targetId));
    await until('the pages closed', async () => {
      const now = await own();
      return made.some((id) => now.includes(id)) ? undefined : now;
    });
    assert.deepEqual(await own(), before);
    await until('the address in the system browser', async () =>
      (await systemBrowserPages()).find((t) => t.url === elsewhere),
    );
  });

  it('sends other sites to the system browser and keeps the window on the service', async () => {
    const elsewhere = `${service.url.replace('127.0.0.1', 'localhost')}/elsewhere`;
    await evaluate(main.session, `location.href = ${JSON.stringify(elsewhere)}; true`);
    await until('the site in the system browser', async () =>
      (await systemBrowserPages()).find((t) => t.url === elsewhere),
    );
    assert.equal(await mainPath(), '/');
  });

  it('turns a second-factor setup into a browser sign-in that ends in the security settings', async () => {
    // The system browser's sign-in page closes once it handed the app its address: count it as
    // it opens.
    const opened: string[] = [];
    const stop = cdp.on('', 'Target.targetCreated', ({ targetInfo }) => {
      const info = targetInfo as Target;
      if (info.type === 'page' && info.browserContextId !== mainContext) opened.push(info.targetId);
    });
    try {
      await evaluate(main.session, `location.href = '/auth/mfa-setup?method=webauthn'; true`);
      await until('the security settings', async () =>
        (await mainPath()) === '/settings/security' ? true : undefined,
      );
    } finally {
      stop();
    }
    assert.equal(opened.length, 1);
  });

  it('shows an answer notice only in the background, and a click leads back to the chat', async (t) => {
    const ask = (title: string, path: string) =>
      evaluate(
        main.session,
        `tovalin.notifyAnswer({ title: ${JSON.stringify(title)}, body: 'x'.repeat(100000), path: ${JSON.stringify(path)} }); true`,
      );
    const windowState = async () => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', {
        targetId: main.targetId,
      });
      return (
        (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as {
          windowState: string;
        }
      ).windowState;
    };
    const setWindowState = async (state: string) => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', {
        targetId: main.targetId,
      });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    };
    const notices = running?.platform.notifications;
    assert.ok(notices);
    const before = notices.recorded.length;
    await evaluate(
      main.session,
      `window.paths = []; tovalin.onNavigate((p) => paths.push(p)); true`,
    );
    // The window in front has the focus: the user sees the answer already.
    assert.equal(await evaluate(main.session, 'document.hasFocus()'), true);
    // The page's request is one-way: the window is minimised only once the app has looked.
    const window = app?.mainWindow();
    assert.ok(window);
    const looked: boolean[] = [];
    const isFocused = window.isFocused.bind(window);
    t.mock.method(window, 'isFocused', async () => {
      const focused = await isFocused();
      looked.push(focused);
      return focused;
    });
    await ask('<b>Seen</b>', '/chat/seen');
    assert.deepEqual(
      await until('the first look', async () => (looked.length ? looked : undefined)),
      [true],
    );
    await setWindowState('minimized');
    assert.equal(await evaluate(main.session, 'document.hasFocus()'), false);
    await ask('<b>Done</b>', '/chat/abc-123');
    const shown = await until('the notice', async () => notices.recorded[before]);
    // Requests are decided in order: the first was decided, and showed nothing, by now.
    assert.equal(notices.recorded.length, before + 1);
    assert.deepEqual(shown.notice, { title: '<b>Done</b>', body: 'x'.repeat(500) });
    // No notice server runs here: notify-send fails, and the notice goes to the error output.
    assert.equal(await shown.shownBy, 'log');
    shown.click();
    await until('the path in the page', async () =>
      ((await evaluate(main.session, 'paths')) as string[]).length > 0 ? true : undefined,
    );
    assert.deepEqual(await evaluate(main.session, 'paths'), ['/chat/abc-123']);
    await until('the window back', async () =>
      (await windowState()) === 'normal' ? true : undefined,
    );
  });
});
