import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { FolderChoices, shareApproved, SharedFolderStore } from '../../../src/main/files/index.js';
import { filesBridge } from '../../../src/main/files/bridge.js';
import type { FilesBridge } from '../../../src/main/files/bridge.js';
import type { AppWindow, FolderDialogOptions } from '../../../src/main/platform/index.js';
import { LINUX_POLICY, tempDir } from './fixture.js';

// The native dialog is the one part that does not exist here: a stand-in answers for the user.
class PickingDialog {
  answers: (string | undefined | Error)[] = [];
  readonly asked: FolderDialogOptions[] = [];

  choose(_window: AppWindow, options: FolderDialogOptions): Promise<string | undefined> {
    this.asked.push(options);
    const answer = this.answers.shift();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const WINDOW = { isDestroyed: () => false } as AppWindow;
const dir = tempDir();
let dialog: PickingDialog;
let store: SharedFolderStore;
let choices: FolderChoices;
let window: AppWindow | undefined;
let bridge: FilesBridge;

beforeEach(() => {
  dir.remove();
  dir.make({ docs: {}, photos: {} });
  dialog = new PickingDialog();
  store = new SharedFolderStore({ file: dir.at('shared-folders.json'), policy: LINUX_POLICY });
  choices = new FolderChoices();
  window = WINDOW;
  bridge = filesBridge({ store, choices, dialog, mainWindow: () => window });
});
after(() => dir.remove());

describe('files bridge', () => {
  it('adds a folder picked in the dialog once, and lists it', async () => {
    dialog.answers = [dir.at('docs'), dir.at('docs')];
    const first = await bridge.addShare();
    assert.ok(first.ok && first.value.status === 'added');
    assert.deepEqual(await bridge.addShare(), first);
    const { folder } = first.value;
    assert.deepEqual(folder, {
      id: folder.id,
      name: 'docs',
      path: dir.at('docs'),
      available: true,
    });
    assert.deepEqual(await bridge.shares(), { ok: true, value: [folder] });
  });

  it('shows a folder that went away as not available', async () => {
    store.add(dir.at('photos'));
    fs.rmSync(dir.at('photos'), { recursive: true });
    const shares = await bridge.shares();
    assert.ok(shares.ok);
    assert.deepEqual(
      shares.value.map((share) => share.available),
      [false],
    );
  });

  it('answers canceled for a dialog the user closed, or no main window', async () => {
    dialog.answers = [undefined];
    assert.deepEqual(await bridge.addShare(), { ok: true, value: { status: 'canceled' } });
    window = undefined;
    assert.deepEqual(await bridge.addShare(), { ok: true, value: { status: 'canceled' } });
    assert.deepEqual(await bridge.chooseFolder(), { ok: true, value: { status: 'canceled' } });
    assert.equal(dialog.asked.length, 1);
  });

  it('refuses a system folder without sharing it', async () => {
    dialog.answers = ['/tmp', '/'];
    assert.deepEqual(await bridge.addShare(), {
      ok: true,
      value: { status: 'refused', reason: 'system_folder' },
    });
    assert.deepEqual(await bridge.chooseFolder(), {
      ok: true,
      value: { status: 'refused', reason: 'whole_drive' },
    });
    assert.deepEqual(store.list(), []);
  });

  it('answers a failure of the dialog or of the folder as a failure envelope', async () => {
    dialog.answers = [new Error('The dialog broke.'), dir.at('gone')];
    assert.deepEqual(await bridge.addShare(), {
      ok: false,
      code: 'failed',
      message: 'The dialog broke.',
    });
    const vanished = await bridge.chooseFolder();
    assert.ok(!vanished.ok);
    assert.equal(vanished.code, 'failed');
    assert.match(vanished.message, /ENOENT/);
  });

  it('removes a folder by its id', async () => {
    const added = store.add(dir.at('docs'));
    assert.ok(added.status === 'added');
    assert.deepEqual(await bridge.removeShare(added.folder.id), { ok: true, value: true });
    assert.deepEqual(await bridge.removeShare(added.folder.id), { ok: true, value: false });
  });

  it('does not understand arguments of the wrong type or length', async () => {
    const notUnderstood = {
      ok: false,
      code: 'invalid_path',
      message: 'The request was not understood.',
    };
    for (const id of [undefined, 42, 'x'.repeat(101), { id: 'x' }]) {
      assert.deepEqual(await bridge.removeShare(id), notUnderstood);
    }
    for (const start of [42, 'x'.repeat(4097), ['/home']]) {
      assert.deepEqual(await bridge.chooseFolder(start), notUnderstood);
    }
    assert.equal(dialog.asked.length, 0);
  });

  it('gives a token for the chosen folder that shares it later, and shares nothing now', async () => {
    dialog.answers = [dir.at('photos')];
    const chosen = await bridge.chooseFolder(dir.at('docs'));
    assert.deepEqual(dialog.asked, [{ defaultPath: dir.at('docs') }]);
    assert.ok(chosen.ok && chosen.value.status === 'chosen');
    assert.deepEqual(
      { ...chosen.value, token: '' },
      {
        status: 'chosen',
        token: '',
        path: dir.at('photos'),
        name: 'photos',
      },
    );
    assert.deepEqual(store.list(), []);
    await shareApproved({ choice: chosen.value.token }, store, choices);
    assert.deepEqual(
      store.list().map((folder) => folder.path),
      [dir.at('photos')],
    );
  });
});
