// Pages of the development host's own (boxes, dialogs, menus) in a real headless Chromium: how
// they answer through their binding and how every one of them ends.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { chromiumAskpassDialog } from '../../../../src/main/platform/chromium/askpass-dialog.js';
import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';
import { chromiumFolderDialog } from '../../../../src/main/platform/chromium/folder-dialog.js';
import { launchChromium } from '../../../../src/main/platform/chromium/launch.js';
import type { Chromium } from '../../../../src/main/platform/chromium/launch.js';
import { chromiumMenus, OpenMenus } from '../../../../src/main/platform/chromium/menu-page.js';
import {
  chromiumMessageBox,
  OpenDialogs,
} from '../../../../src/main/platform/chromium/message-box.js';
import { htmlPage, openOwnPage } from '../../../../src/main/platform/chromium/own-page.js';
import type { OwnPage } from '../../../../src/main/platform/chromium/own-page.js';
import type { AppWindow, AskpassQuestion } from '../../../../src/main/platform/index.js';
import { tempDir } from '../../files/fixture.js';
import { pageRunner } from './app-page.js';

const POLL_MS = 20;
const POLLS = 250;
const BINDING = 'tovalinOwnPageTest';
const dir = tempDir();
let chromium: Chromium;
let connection: CdpConnection;
/** Targets that `open` made, in order. */
const opened: string[] = [];
/** Runs once a window is made, before `open` answers it. */
let whileOpening: () => void = () => undefined;

const open = async (size: { width: number; height: number } = { width: 300, height: 200 }) => {
  const { targetId } = await connection.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    ...size,
  });
  opened.push(String(targetId));
  whileOpening();
  return String(targetId);
};

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < POLLS; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(POLL_MS);
  }
  throw new Error(`Never: ${what}`);
}

const exists = async (targetId: string) => {
  const { targetInfos } = await connection.send('Target.getTargets');
  return (targetInfos as { targetId: string }[]).some((info) => info.targetId === targetId);
};
const gone = (targetId: string) =>
  until('the window closed', async () => ((await exists(targetId)) ? undefined : true));
/** Waits until the window shows its page, as a person sees it. */
async function shown(targetId: string): Promise<void> {
  const run = await pageRunner(connection, targetId);
  await until('the page shown', async () =>
    (await run('location.protocol === "data:" && document.readyState === "complete"'))
      ? true
      : undefined,
  );
}
const closedOf = (page: OwnPage) => new Promise<void>((resolve) => page.onClosed(resolve));

before(async () => {
  dir.make({});
  chromium = await launchChromium({ profileDir: dir.at('profile'), headless: true });
  connection = chromium.connection;
});
after(async () => {
  await chromium.close();
  dir.remove();
});

describe('a page of the app’s own', { timeout: 20_000 }, () => {
  it('hears its binding, the calls made before anyone listened first', async () => {
    const markup = `<script>${BINDING}('early'); window.told = true;</script>`;
    const page = await openOwnPage(connection, open, { binding: BINDING, url: htmlPage(markup) });
    assert.ok(page);
    const run = await pageRunner(connection, page.targetId);
    await until('the page called', async () => ((await run('window.told')) ? true : undefined));
    const heard: string[] = [];
    page.onBinding((payload) => heard.push(payload));
    await page.evaluate(`${BINDING}('later')`);
    await until('the later call', async () => (heard.length === 2 ? true : undefined));
    assert.deepEqual(heard, ['early', 'later']);
    await page.close();
    await gone(page.targetId);
  });

  it('tells that it closed when its window is closed, a listener that comes late too', async () => {
    const page = await openOwnPage(connection, open, { binding: BINDING, url: htmlPage('') });
    assert.ok(page);
    await shown(page.targetId);
    const closed = closedOf(page);
    await connection.send('Target.closeTarget', { targetId: page.targetId });
    await closed;
    await closedOf(page);
  });
});

const WINDOW = {} as AppWindow;
const QUESTION: AskpassQuestion = {
  kind: 'secret',
  title: 'tovalin',
  intro: 'A command asks.',
  facts: [],
  asks: 'The program asks:',
  text: 'Password:',
  labels: { ok: 'OK', cancel: 'Cancel', yes: 'Yes', no: 'No' },
};

/** Each page of the app's own, started with a stop signal: what it answers when stopped. */
const surfaces: [string, (signal: AbortSignal) => Promise<unknown>, unknown][] = [
  [
    'the folder dialog',
    (signal) =>
      chromiumFolderDialog(
        () => connection,
        () => dir.at(),
        (_over, size) => open(size),
      ).choose(WINDOW, { signal }),
    undefined,
  ],
  [
    'the message box',
    (signal) =>
      chromiumMessageBox(
        () => connection,
        new OpenDialogs(),
        (_over, size) => open(size),
      ).show(undefined, {
        type: 'question',
        message: 'Go on?',
        detail: '',
        buttons: ['Yes', 'No'],
        defaultId: 0,
        cancelId: 1,
        signal,
      }),
    1,
  ],
  [
    'the askpass dialog',
    (signal) => chromiumAskpassDialog(() => connection, open).ask(QUESTION, signal),
    { confirmed: false },
  ],
  [
    'a menu',
    async (signal) => {
      const menus = new OpenMenus();
      const host = chromiumMenus(
        () => connection,
        menus,
        (_over, size) => open(size),
        () => undefined,
      );
      host.popup(undefined, [{ type: 'item', label: 'One', click: () => undefined }], signal);
      // A menu answers nothing; its window tells when it closed.
      return undefined;
    },
    undefined,
  ],
];

describe('every page of the app’s own on its stop signal', { timeout: 20_000 }, () => {
  for (const [name, start, stopped] of surfaces) {
    it(`${name} opens no window for a signal that aborted already`, async () => {
      const count = opened.length;
      assert.deepEqual(await start(AbortSignal.abort()), stopped);
      await sleep(POLL_MS * 5);
      assert.equal(opened.length, count);
    });

    it(`${name} closes when its signal aborts while its window opens`, async () => {
      const stop = new AbortController();
      const count = opened.length;
      whileOpening = () => stop.abort();
      try {
        assert.deepEqual(await start(stop.signal), stopped);
        await gone(await until('a window', async () => opened[count]));
      } finally {
        whileOpening = () => undefined;
      }
    });

    it(`${name} closes when its signal aborts once it shows`, async () => {
      const stop = new AbortController();
      const count = opened.length;
      const answer = start(stop.signal);
      const targetId = await until('a window', async () => opened[count]);
      await shown(targetId);
      stop.abort();
      assert.deepEqual(await answer, stopped);
      await gone(targetId);
    });
  }
});
