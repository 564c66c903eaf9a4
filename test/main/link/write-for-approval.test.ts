import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  rootsForWrite,
  writeApprovalOf,
  writeForApproval,
} from '../../../src/main/link/write-for-approval.js';
import type { Call } from '../../../src/main/link/index.js';
import type {
  ChatSource,
  WriteExpectation,
  WriteOps,
} from '../../../src/main/link/write-for-approval.js';
import { LINUX_POLICY, tempDir } from '../files/fixture.js';
import { testContext } from './context.js';

const FINGERPRINT = 'f'.repeat(64);
const MD5 = '0'.repeat(32);
const dir = tempDir();

before(() => dir.make({ shared: {}, home: {}, docs: {} }));
after(() => dir.remove());

describe('writeApprovalOf', () => {
  it('reads a new file and a replacement', () => {
    assert.deepEqual(
      writeApprovalOf({ path: '/s/a.md', fingerprint: null, new_folders: ['/s/x'] }),
      {
        path: '/s/a.md',
        fingerprint: undefined,
        newFolders: ['/s/x'],
        source: undefined,
      },
    );
    const source = { path: 'workspace/a.pdf', size: 10, md5: MD5 };
    assert.deepEqual(
      writeApprovalOf({ path: '/s/a.pdf', fingerprint: FINGERPRINT, new_folders: 'x', source }),
      {
        path: '/s/a.pdf',
        fingerprint: FINGERPRINT,
        newFolders: [],
        source,
      },
    );
  });

  const approvalNotUnderstood: [string, Record<string, unknown>][] = [
    ['an empty fingerprint', { fingerprint: '' }],
    ['an upper-case fingerprint', { fingerprint: 'F'.repeat(64) }],
    ['a folder that is no text', { new_folders: ['/s/x', 3] }],
    ['a source that is no object', { source: 'a.pdf' }],
    ['a source without a path', { source: { size: 1, md5: MD5 } }],
    ['a source too large', { source: { path: 'a', size: 209_715_201, md5: MD5 } }],
    ['a source of a negative size', { source: { path: 'a', size: -1, md5: MD5 } }],
    ['a source with a bad digest', { source: { path: 'a', size: 1, md5: 'xyz' } }],
  ];
  for (const [name, approval] of approvalNotUnderstood) {
    it(`does not understand ${name}`, () => {
      assert.throws(() => writeApprovalOf({ path: '/s/a.md', ...approval }), {
        code: 'invalid_path',
        message: 'The approval was not understood.',
      });
    });
  }

  it('does not understand a target that is no path text', () => {
    for (const path of [undefined, 5, 'x'.repeat(4097)]) {
      assert.throws(() => writeApprovalOf({ path }), {
        message: 'The request was not understood.',
      });
    }
  });
});

describe('writeForApproval', () => {
  // Stand-ins for the write itself and the chat's downloads, to see what reaches them.
  const writes: {
    path: string;
    text: string;
    expectation: WriteExpectation;
    roots: readonly string[];
  }[] = [];
  const downloads: ChatSource[] = [];
  const ops: WriteOps = {
    downloadFromChat: (_api, _chat, source) => {
      downloads.push(source);
      return Promise.resolve(Buffer.from('from the chat'));
    },
    writeApproved: (path, content, expectation, roots) => {
      const bytes = content as Uint8Array;
      writes.push({ path, text: Buffer.from(bytes).toString('utf8'), expectation, roots });
      return Promise.resolve({ path, change: 'create', size: bytes.length });
    },
  };
  const context = testContext({
    storeFile: dir.at('shared-folders.json'),
    policy: LINUX_POLICY,
    places: { home: dir.at('home'), documents: dir.at('docs') },
  });
  const call = (args: Record<string, unknown>): Call => ({
    id: 'a'.repeat(64),
    tool: 'desktop_write_file',
    args,
    approved: undefined,
    chat: { sessionId: 's', tenantId: 't', uploadMaxBytes: 0 },
  });
  const signal = new AbortController().signal;

  it('writes the call content to the approved target within the write roots', async () => {
    context.store.add(dir.at('shared'));
    const approved = { path: dir.at('shared', 'b.md'), new_folders: [] };
    await writeForApproval(
      call({ path: '/elsewhere', content: 'Grüße' }),
      approved,
      context,
      ops,
      signal,
    );
    const roots = [dir.at('shared'), dir.at('home'), dir.at('docs')];
    assert.deepEqual(await rootsForWrite(context), roots);
    assert.deepEqual(writes.at(-1), {
      path: dir.at('shared', 'b.md'),
      text: 'Grüße',
      expectation: { fingerprint: undefined, newFolders: [] },
      roots,
    });
  });

  it('writes the chat file of the approval instead', async () => {
    const source = { path: 'out/a.pdf', size: 13, md5: MD5 };
    await writeForApproval(
      call({ path: '/x' }),
      { path: '/s/a.pdf', source },
      context,
      ops,
      signal,
    );
    assert.deepEqual(downloads, [source]);
    assert.equal(writes.at(-1)?.text, 'from the chat');
  });

  it('refuses content that is no text or too long, before writing', async () => {
    const count = writes.length;
    for (const content of [undefined, 7, 'x'.repeat(400_001)]) {
      await assert.rejects(
        writeForApproval(call({ content }), { path: '/s/a.md' }, context, ops, signal),
        {
          message: 'The request was not understood.',
        },
      );
    }
    assert.equal(writes.length, count);
  });
});
