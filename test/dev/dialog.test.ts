// npm run dialog against a running instance's socket: it lists the open boxes and chooses.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';

import { dialogRequest, OpenDialogs } from '../../src/main/platform/chromium/message-box.js';
import { takeInstanceLock } from '../../src/main/platform/chromium/single-instance.js';
import { tempDir } from '../main/files/fixture.js';

const dir = tempDir();
after(() => dir.remove());

function runDialog(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/dialog.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

describe('npm run dialog', () => {
  it('lists the open boxes of the running app and chooses a button by its text', async () => {
    dir.make({ app: {} });
    const dialogs = new OpenDialogs();
    const lock = await takeInstanceLock(
      dir.at('app'),
      [],
      () => undefined,
      (request) => dialogRequest(dialogs, request),
    );
    assert.ok(lock);
    const chosen: number[] = [];
    const view = {
      id: 'box-1',
      type: 'warning' as const,
      message: 'Run all commands without asking?',
      detail: 'tovalin then runs every command.',
      buttons: ['Turn on', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    };
    const close = dialogs.add({ view, choose: (index) => void chosen.push(index) });
    try {
      const listed = await runDialog([`--user-data-dir=${dir.at('app')}`]);
      assert.equal(listed.code, 0, listed.err);
      assert.deepEqual(JSON.parse(listed.out), [view]);

      const missing = await runDialog([
        `--user-data-dir=${dir.at('app')}`,
        'choose',
        'box-1',
        'Later',
      ]);
      assert.equal(missing.code, 1);
      const done = await runDialog([
        `--user-data-dir=${dir.at('app')}`,
        'choose',
        'box-1',
        'Cancel',
      ]);
      assert.equal(done.code, 0, done.err);
      assert.deepEqual(chosen, [1]);
    } finally {
      close();
      lock.release();
    }
  });

  it('says when no app runs for the folder, and answers bad options with the usage', async () => {
    dir.make({ none: {} });
    const none = await runDialog([`--user-data-dir=${dir.at('none')}`]);
    assert.equal(none.code, 2);
    assert.match(none.err, /No app answers/);
    const bad = await runDialog(['--verbose']);
    assert.equal(bad.code, 2);
    assert.match(bad.err, /Usage: npm run dialog/);
  });
});
