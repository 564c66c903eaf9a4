// Searching, trashing and writing through the call dispatch, as the service's calls reach them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { runCall } from '../../../src/main/link/index.js';
import type { Call, CallContext } from '../../../src/main/link/index.js';
import type { Outcome } from '../../../src/main/link/call.js';
import { moveToFreedesktopTrash } from '../../../src/main/platform/chromium/trash.js';
import { LINUX_POLICY, tempDir } from '../files/fixture.js';
import { testContext } from './context.js';

const dir = tempDir();
const S = dir.at('shared');
const HOME = dir.at('home');
const NOT_UNDERSTOOD = { code: 'invalid_path', message: 'The request was not understood.' };
let context: CallContext;

function contextWith(moveToTrash?: (path: string) => Promise<void>): CallContext {
  const made = testContext({
    storeFile: dir.at('shared-folders.json'),
    policy: LINUX_POLICY,
    places: { home: HOME },
    moveToTrash,
  });
  made.store.add(S);
  return made;
}

const run = (tool: string, args: Record<string, unknown>, approved?: Record<string, unknown>) => {
  const call: Call = {
    id: 'b'.repeat(64),
    tool,
    args,
    approved,
    chat: { sessionId: 'chat', tenantId: 'tenant', uploadMaxBytes: 0 },
  };
  return runCall(call, context, new AbortController().signal);
};

function resultOf(outcome: Outcome): Record<string, unknown> {
  assert.equal(outcome.status, 'success', JSON.stringify(outcome));
  return (outcome as { result: Record<string, unknown> }).result;
}

const errorOf = (outcome: Outcome) => (outcome.status === 'error' ? outcome.error : undefined);

beforeEach(() => {
  dir.remove();
  dir.make({ shared: { 'plan.md': 'Meeting at ten.', old: { 'a.txt': 'a' } }, home: {} });
  context = contextWith((where) =>
    moveToFreedesktopTrash(where, {
      dataHome: dir.at('data'),
      uid: process.getuid?.() ?? 0,
      now: () => new Date(),
    }),
  );
});
after(() => dir.remove());

describe('desktop_write_file', () => {
  it('replaces a file with the preview’s fingerprint, and refuses the old preview once it changed', async () => {
    const target = `${S}/plan.md`;
    const preview = resultOf(await run('desktop_write_file', { path: target, content: 'Ten.' }));
    assert.equal(preview.text, 'Meeting at ten.');
    const approval = { path: preview.path, fingerprint: preview.fingerprint };
    const written = await run('desktop_write_file', { path: target, content: 'Ten.' }, approval);
    assert.deepEqual(resultOf(written), { path: target, change: 'replace', size: 4 });
    fs.writeFileSync(target, 'Changed by hand.');
    const stale = await run('desktop_write_file', { path: target, content: 'Eleven.' }, approval);
    assert.deepEqual(errorOf(stale), {
      code: 'changed_since_preview',
      message: `${target} changed after the user saw the preview, so nothing was written. Read it again before writing.`,
    });
    assert.equal(fs.readFileSync(target, 'utf8'), 'Changed by hand.');
  });

  it('creates a new file in the user’s home, which is writable but not shown', async () => {
    const target = `${HOME}/notes/today.md`;
    const preview = resultOf(await run('desktop_write_file', { path: target, content: 'x' }));
    assert.deepEqual(preview, { path: target, exists: false, new_folders: [`${HOME}/notes`] });
    const approval = { path: target, fingerprint: null, new_folders: preview.new_folders };
    const written = await run('desktop_write_file', { path: target, content: 'Grüße' }, approval);
    assert.deepEqual(resultOf(written), { path: target, change: 'create', size: 7 });
    fs.writeFileSync(target, 'secret');
    const again = resultOf(await run('desktop_write_file', { path: target }));
    assert.equal('text' in again, false);
  });

  it('refuses content of the wrong type or length in both phases, and a chat file it cannot fetch', async () => {
    const target = `${S}/new.md`;
    for (const content of [42, 'x'.repeat(400_001)]) {
      assert.deepEqual(
        errorOf(await run('desktop_write_file', { path: target, content })),
        NOT_UNDERSTOOD,
      );
      const approved = await run('desktop_write_file', { path: target, content }, { path: target });
      assert.deepEqual(errorOf(approved), NOT_UNDERSTOOD);
    }
    const source = { path: 'outputs/report.pdf', size: 3, md5: '0'.repeat(32) };
    const fromChat = await run('desktop_write_file', { path: target }, { path: target, source });
    assert.deepEqual(errorOf(fromChat), {
      code: 'download_failed',
      message: "The chat's file outputs/report.pdf could not be fetched: offline",
    });
    assert.equal(fs.existsSync(target), false);
  });
});

describe('desktop_move_to_trash', () => {
  it('trashes on the first arrival, with or without an approval', async () => {
    assert.deepEqual(resultOf(await run('desktop_move_to_trash', { path: `${S}/plan.md` })), {
      path: `${S}/plan.md`,
      kind: 'file',
    });
    const approved = await run('desktop_move_to_trash', { path: `${S}/old` }, { path: 'x' });
    assert.deepEqual(resultOf(approved), { path: `${S}/old`, kind: 'folder' });
    assert.deepEqual(fs.readdirSync(S), []);
    assert.deepEqual(fs.readdirSync(dir.at('data', 'Trash', 'files')).sort(), ['old', 'plan.md']);
  });

  it('says so where this app has no trash, and deletes nothing', async () => {
    context = contextWith();
    const outcome = await run('desktop_move_to_trash', { path: `${S}/plan.md` });
    assert.deepEqual(errorOf(outcome), {
      code: 'trash_failed',
      message: `${S}/plan.md could not be moved to the trash, so nothing was deleted. This place may have no trash (a network share or some external drives): This version of the app cannot reach the trash.`,
    });
    assert.equal(fs.existsSync(`${S}/plan.md`), true);
  });
});

describe('desktop_search_files', () => {
  it('searches the shared folders, and refuses a query of the wrong type or length', async () => {
    const found = resultOf(await run('desktop_search_files', { query: 'TEN', names_only: 'true' }));
    assert.deepEqual(found.results, [
      {
        path: `${S}/plan.md`,
        kind: 'file',
        matched: 'content',
        lines: [{ line: 1, text: 'Meeting at ten.' }],
      },
    ]);
    for (const query of [undefined, 7, 'q'.repeat(201)]) {
      assert.deepEqual(errorOf(await run('desktop_search_files', { query })), NOT_UNDERSTOOD);
    }
  });
});
