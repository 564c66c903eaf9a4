// The development host's message boxes, answered as a user would, in a real headless Chromium.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';
import { launchChromium } from '../../../../src/main/platform/chromium/launch.js';
import type { Chromium } from '../../../../src/main/platform/chromium/launch.js';
import { chromiumMessageBoxes } from '../../../../src/main/platform/chromium/message-box.js';
import type { MessageBoxOptions } from '../../../../src/main/platform/index.js';
import { tempDir } from '../../files/fixture.js';

const POLL_MS = 20;
const POLLS = 250;
const dir = tempDir();
let chromium: Chromium;
let connection: CdpConnection;
const seen = new Set<string>();

const BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'tovalin',
  message: '<img src=x onerror="document.title=1">Restart?',
  detail: 'A chat is still running something here.\nRestarting stops it.',
  buttons: ['Restart anyway', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/** The box's page once it shows its buttons, with a way to run script in it. */
async function openBox() {
  for (let i = 0; i < POLLS; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = (targetInfos as { targetId: string; url: string }[]).find(
      (info) => info.url.startsWith('data:text/html') && !seen.has(info.targetId),
    );
    if (page) {
      seen.add(page.targetId);
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      const run = async (expression: string) =>
        (
          (
            await connection.send(
              'Runtime.evaluate',
              { expression, returnByValue: true },
              String(sessionId),
            )
          ).result as { value?: unknown }
        ).value;
      for (let j = 0; j < POLLS; j++) {
        if ((await run('document.body?.dataset.ready')) === 'true') {
          return { targetId: page.targetId, run };
        }
        await sleep(POLL_MS);
      }
      throw new Error('The box never showed its buttons.');
    }
    await sleep(POLL_MS);
  }
  throw new Error('No box opened.');
}

before(async () => {
  chromium = await launchChromium({ profileDir: dir.at('profile'), headless: true });
  connection = chromium.connection;
});
after(async () => {
  await chromium.close();
  dir.remove();
});

describe('the development host message boxes', { timeout: 20_000 }, () => {
  const boxes = chromiumMessageBoxes(() => connection);

  it('shows the texts as text and answers the button the user chose', async () => {
    const answer = boxes.show(BOX, undefined);
    const box = await openBox();
    assert.deepEqual(
      await box.run(`({
        message: document.getElementById('message').textContent,
        detail: document.getElementById('detail').textContent,
        buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
        images: document.images.length,
        title: document.title,
        focused: document.activeElement.textContent,
      })`),
      {
        message: BOX.message,
        detail: BOX.detail,
        buttons: BOX.buttons,
        images: 0,
        title: 'tovalin',
        focused: 'Cancel',
      },
    );
    await box.run(`document.querySelector('[data-index="0"]').click()`);
    assert.equal(await answer, 0);
  });

  it('answers the cancel button when the window is closed or Escape is pressed', async () => {
    const closed = boxes.show(BOX, undefined);
    const first = await openBox();
    await connection.send('Target.closeTarget', { targetId: first.targetId });
    assert.equal(await closed, 1);
    const escaped = boxes.show({ ...BOX, buttons: ['OK'], defaultId: 0, cancelId: 0 }, undefined);
    const second = await openBox();
    await second.run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    assert.equal(await escaped, 0);
  });
});
