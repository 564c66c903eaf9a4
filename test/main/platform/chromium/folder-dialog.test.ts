// The development host's folder dialog, answered as a user would, in a real headless Chromium.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, describe, it } from 'node:test';

import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';
import { chromiumFolderDialog } from '../../../../src/main/platform/chromium/folder-dialog.js';
import { launchChromium } from '../../../../src/main/platform/chromium/launch.js';
import type { Chromium } from '../../../../src/main/platform/chromium/launch.js';
import type { AppWindow, FolderDialog } from '../../../../src/main/platform/index.js';
import { tempDir } from '../../files/fixture.js';
import { pageRunner } from './app-page.js';

const POLL_MS = 20;
const POLLS = 250;
const WINDOW = {} as AppWindow;
const dir = tempDir();
let chromium: Chromium;
let connection: CdpConnection;
let dialog: FolderDialog;
// Dialogs of earlier tests may still be closing.
const seen = new Set<string>();

/** The dialog's page, once it shows the folder. */
async function pickerShowing(folder: string) {
  for (let i = 0; i < POLLS; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = (targetInfos as { targetId: string; url: string }[]).find(
      (info) => info.url.startsWith('data:text/html') && !seen.has(info.targetId),
    );
    if (page) {
      const run = await pageRunner(connection, page.targetId);
      for (let j = 0; j < POLLS; j++) {
        if ((await run('document.body?.dataset.path')) === folder)
          return { targetId: page.targetId, run };
        await sleep(POLL_MS);
      }
      throw new Error(`The dialog never showed ${folder}.`);
    }
    await sleep(POLL_MS);
  }
  throw new Error('The dialog did not open.');
}

before(async () => {
  dir.make({ start: { projects: { app: {} }, '.hidden': {}, 'file.txt': '' } });
  chromium = await launchChromium({ profileDir: dir.at('profile'), headless: true });
  connection = chromium.connection;
  dialog = chromiumFolderDialog(
    () => connection,
    () => dir.at('start'),
    async (_over, size) =>
      String(
        (
          await connection.send('Target.createTarget', {
            url: 'about:blank',
            newWindow: true,
            ...size,
          })
        ).targetId,
      ),
  );
});
afterEach(async () => {
  const { targetInfos } = await connection.send('Target.getTargets');
  for (const { targetId } of targetInfos as { targetId: string }[]) seen.add(targetId);
});
after(async () => {
  await chromium.close();
  dir.remove();
});

describe('the development host folder dialog', { timeout: 20_000 }, () => {
  it('lists the visible folders and answers the one the user opened and chose', async () => {
    const chosen = dialog.choose(WINDOW, { defaultPath: dir.at('start') });
    const picker = await pickerShowing(dir.at('start'));
    const names = await picker.run(
      '[...document.querySelectorAll("[data-folder]")].map((b) => b.dataset.folder)',
    );
    assert.deepEqual(names, ['projects']);
    await picker.run('document.querySelector("[data-folder=projects]").click()');
    const inside = await pickerShowing(dir.at('start', 'projects'));
    await inside.run('document.getElementById("choose").click()');
    assert.equal(await chosen, dir.at('start', 'projects'));
  });

  it('makes a new folder and chooses it', async () => {
    const chosen = dialog.choose(WINDOW, {});
    const picker = await pickerShowing(dir.at('start'));
    await picker.run(
      'document.getElementById("name").value = "Reports"; document.getElementById("create").click()',
    );
    const inside = await pickerShowing(dir.at('start', 'Reports'));
    await inside.run('document.getElementById("choose").click()');
    assert.equal(await chosen, dir.at('start', 'Reports'));
    assert.ok(fs.statSync(dir.at('start', 'Reports')).isDirectory());
  });

  for (const [why, defaultPath] of [
    ['a missing folder', dir.at('start', 'gone', 'deeper')],
    ['a path through a file', dir.at('start', 'file.txt', 'deeper')],
  ]) {
    it(`starts at the nearest folder that exists, given ${why}`, async () => {
      const chosen = dialog.choose(WINDOW, { defaultPath });
      const picker = await pickerShowing(dir.at('start'));
      await picker.run('document.getElementById("cancel").click()');
      assert.equal(await chosen, undefined);
    });
  }

  it('answers nothing when the user closes its window', async () => {
    const chosen = dialog.choose(WINDOW, {});
    const picker = await pickerShowing(dir.at('start'));
    await connection.send('Target.closeTarget', { targetId: picker.targetId });
    assert.equal(await chosen, undefined);
  });
});
