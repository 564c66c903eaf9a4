// The development host's message box, in a real headless Chromium: what it shows, and how a
// person, a test or a script answers it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';
import { launchChromium } from '../../../../src/main/platform/chromium/launch.js';
import type { Chromium } from '../../../../src/main/platform/chromium/launch.js';
import {
  chromiumMessageBox,
  OpenDialogs,
} from '../../../../src/main/platform/chromium/message-box.js';
import type { MessageBoxHost, MessageBoxOptions } from '../../../../src/main/platform/index.js';
import { tempDir } from '../../files/fixture.js';
import { pageRunner } from './app-page.js';

const POLL_MS = 20;
const POLLS = 250;
const dir = tempDir();
let chromium: Chromium;
let connection: CdpConnection;
let dialogs: OpenDialogs;
let box: MessageBoxHost;

const options = (more: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  type: 'warning',
  message: 'Start “<b>Files</b>” on this computer?',
  detail: 'Program: node <img src=x onerror=alert(1)>\n\nOnly start programs you trust.',
  buttons: ['Start', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
  ...more,
});

/** The open box's page, once it shows its texts. */
async function shownPage(): Promise<{
  targetId: string;
  run: (expression: string) => Promise<unknown>;
}> {
  const open = await dialogs.next(AbortSignal.timeout(POLL_MS * POLLS));
  assert.ok(open, 'no box opened');
  for (let i = 0; i < POLLS; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    for (const info of targetInfos as { targetId: string; url: string }[]) {
      if (!info.url.startsWith('data:text/html')) continue;
      const run = await pageRunner(connection, info.targetId);
      if ((await run('document.body?.dataset.shown')) === open.id) {
        return { targetId: info.targetId, run };
      }
    }
    await sleep(POLL_MS);
  }
  throw new Error('The box never showed its texts.');
}

before(async () => {
  dir.make({});
  chromium = await launchChromium({ profileDir: dir.at('profile'), headless: true });
  connection = chromium.connection;
  dialogs = new OpenDialogs();
  box = chromiumMessageBox(() => connection, dialogs);
});
after(async () => {
  await chromium.close();
  dir.remove();
});

describe('the development host message box', { timeout: 20_000 }, () => {
  it('shows its texts as plain text and answers the button clicked', async () => {
    const answer = box.show(undefined, options());
    const page = await shownPage();
    assert.deepEqual(
      await page.run(
        `({ message: document.getElementById('message').textContent,
            detail: document.getElementById('detail').textContent,
            markup: document.querySelectorAll('#message *, #detail *').length,
            buttons: [...document.querySelectorAll('#buttons button')].map((b) => b.textContent),
            focused: document.activeElement?.textContent })`,
      ),
      {
        message: options().message,
        detail: options().detail,
        markup: 0,
        buttons: ['Start', 'Cancel'],
        focused: 'Cancel',
      },
    );
    await page.run('document.querySelector("[data-index=\'0\']").click()');
    assert.equal(await answer, 0);
    assert.deepEqual(dialogs.list(), []);
  });

  it('lists an open box for tests and scripts, which choose a button', async () => {
    const answer = box.show(undefined, options({ buttons: ['Turn on', 'Cancel'] }));
    const open = await dialogs.next(AbortSignal.timeout(5000));
    assert.ok(open);
    assert.deepEqual(
      { message: open.message, buttons: open.buttons, cancelId: open.cancelId },
      { message: options().message, buttons: ['Turn on', 'Cancel'], cancelId: 1 },
    );
    assert.equal(dialogs.choose(open.id, 2), false, 'no third button');
    assert.equal(dialogs.choose('no-such-box', 0), false);
    assert.ok(dialogs.choose(open.id, 0));
    assert.equal(await answer, 0);
  });

  const dismissals: [string, (page: Awaited<ReturnType<typeof shownPage>>) => Promise<unknown>][] =
    [
      [
        'Escape',
        (page) =>
          page.run('document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))'),
      ],
      [
        'closing its window',
        (page) => connection.send('Target.closeTarget', { targetId: page.targetId }),
      ],
    ];
  for (const [name, dismiss] of dismissals) {
    it(`answers the cancel button on ${name}`, async () => {
      const answer = box.show(undefined, options({ cancelId: 1, defaultId: 0 }));
      await dismiss(await shownPage());
      assert.equal(await answer, 1);
    });
  }

  it('closes when its signal fires', async () => {
    const closed = new AbortController();
    const answer = box.show(undefined, options({ signal: closed.signal }));
    const page = await shownPage();
    closed.abort();
    assert.equal(await answer, 1);
    for (let i = 0; i < POLLS; i++) {
      const { targetInfos } = await connection.send('Target.getTargets');
      if (!(targetInfos as { targetId: string }[]).some((t) => t.targetId === page.targetId))
        return;
      await sleep(POLL_MS);
    }
    assert.fail('the window stayed open');
  });
});
