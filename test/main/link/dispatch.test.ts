import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';

import { FileAccessError } from '../../../src/main/files/index.js';
import { runCall } from '../../../src/main/link/index.js';
import { searchArgsOf } from '../../../src/main/link/arguments.js';
import { parseCall } from '../../../src/main/link/call.js';
import { outcomeFailureOf } from '../../../src/main/link/dispatch.js';
import { TOOL_NAMES } from '../../../src/main/link/tools.js';
import type { Call, CallContext } from '../../../src/main/link/index.js';
import type { Outcome } from '../../../src/main/link/call.js';
import type { ChatFile, UploadToChat } from '../../../src/main/link/chat-uploads.js';
import { LINUX_POLICY, tempDir } from '../files/fixture.js';
import { testContext } from './context.js';

const ID = 'a'.repeat(64);
const CHAT = { sessionId: 'chat-1', tenantId: 'tenant-1', uploadMaxBytes: 1_000_000 };
const dir = tempDir();
const S = dir.at('shared');
let context: CallContext;
let uploads: { chat: string; path: string }[];
let uploadFails: boolean;

const upload: UploadToChat = (chat, file) => {
  if (uploadFails)
    return Promise.reject(new FileAccessError('upload_failed', 'The chat refused it.'));
  uploads.push({ chat: chat.sessionId, path: file.path });
  return Promise.resolve<ChatFile>({ file_id: `file-${uploads.length}`, name: file.name });
};

function call(tool: string, args: Record<string, unknown>, more: Partial<Call> = {}): Call {
  return { id: ID, tool, args, approved: undefined, chat: CHAT, ...more };
}

const run = (tool: string, args: Record<string, unknown>, more: Partial<Call> = {}) =>
  runCall(call(tool, args, more), context, new AbortController().signal);

function resultOf(outcome: Outcome): unknown {
  assert.equal(outcome.status, 'success', JSON.stringify(outcome));
  return (outcome as { result: unknown }).result;
}

beforeEach(() => {
  dir.remove();
  dir.make({
    shared: { 'notes.txt': 'hello', 'picture.png': Buffer.alloc(2000, 0x89), sub: {} },
    home: {},
  });
  context = testContext({
    storeFile: dir.at('shared-folders.json'),
    policy: LINUX_POLICY,
    places: { home: dir.at('home') },
    uploadToChat: upload,
  });
  context.store.add(S);
  uploads = [];
  uploadFails = false;
});
after(() => dir.remove());

describe('parseCall', () => {
  const good = {
    id: ID,
    tool: 'desktop_list_folder',
    args: {},
    chat: { sessionId: 's', tenantId: 't' },
  };
  it('reads a call record', () => {
    assert.deepEqual(parseCall(JSON.stringify({ ...good, approved: { path: '/x' } })), {
      ...good,
      approved: { path: '/x' },
      chat: { sessionId: 's', tenantId: 't', uploadMaxBytes: 0 },
    });
  });

  const noCalls: [string, unknown][] = [
    ['an upper-case id', { ...good, id: 'A'.repeat(64) }],
    ['a short id', { ...good, id: 'a'.repeat(63) }],
    ['args as a list', { ...good, args: [] }],
    ['a chat without tenantId', { ...good, chat: { sessionId: 's' } }],
    ['no tool', { ...good, tool: undefined }],
    ['a list', [good]],
  ];
  for (const [name, value] of noCalls) {
    it(`is no call with ${name}`, () => assert.equal(parseCall(JSON.stringify(value)), undefined));
  }
  it('is no call for text that is no JSON', () => assert.equal(parseCall('{"id":'), undefined));

  it('counts an approval that is no object as none', () => {
    for (const approved of [[], null, 'yes', 1]) {
      assert.equal(parseCall(JSON.stringify({ ...good, approved }))?.approved, undefined);
    }
  });

  it('takes a chat limit only above 0', () => {
    const limit = (uploadMaxBytes: unknown) =>
      parseCall(
        JSON.stringify({ ...good, chat: { sessionId: 's', tenantId: 't', uploadMaxBytes } }),
      )?.chat.uploadMaxBytes;
    assert.deepEqual([limit(5), limit(-5), limit('5')], [5, 0, 0]);
  });
});

describe('runCall', () => {
  it('answers unknown_tool for any name outside the table, found by exact name', async () => {
    for (const tool of ['desktop_format_disk', 'Desktop_list_folder', 'toString', '__proto__']) {
      assert.deepEqual(await run(tool, {}), {
        status: 'error',
        error: {
          code: 'unknown_tool',
          message: `This version of the tovalin desktop app does not know ${tool}; it updates itself.`,
        },
      });
    }
    assert.equal(TOOL_NAMES.length, 8);
  });

  it('lists the shared folders and the places for a missing, null or empty path', async () => {
    const expected = {
      shared_folders: [{ name: 'shared', path: S, available: true }],
      places: { home: dir.at('home') },
    };
    for (const args of [{}, { path: null }, { path: '' }]) {
      assert.deepEqual(resultOf(await run('desktop_list_folder', args)), expected);
    }
  });

  it('refuses arguments of the wrong type or length', async () => {
    const notUnderstood = { code: 'invalid_path', message: 'The request was not understood.' };
    const cases: [string, Record<string, unknown>][] = [
      ['desktop_list_folder', { path: 42 }],
      ['desktop_read_file', {}],
      ['desktop_read_file', { path: `/${'a'.repeat(4096)}` }],
      ['desktop_request_folder_access', { path: ['/x'] }],
    ];
    for (const [tool, args] of cases) {
      assert.deepEqual(await run(tool, args), { status: 'error', error: notUnderstood }, tool);
    }
  });

  it('lists a folder and reads a text file', async () => {
    const listing = resultOf(await run('desktop_list_folder', { path: S })) as {
      entries: unknown[];
    };
    assert.equal(listing.entries.length, 3);
    const read = resultOf(await run('desktop_read_file', { path: `${S}/notes.txt` }));
    assert.deepEqual(read, {
      path: `${S}/notes.txt`,
      size: 5,
      modified: fs.statSync(`${S}/notes.txt`).mtime.toISOString(),
      text: 'hello',
    });
  });

  it('answers the refusals of path resolution as failures', async () => {
    assert.deepEqual(await run('desktop_read_file', { path: `${dir.at('home')}/x.txt` }), {
      status: 'error',
      error: {
        code: 'outside_shared_folders',
        message: `${dir.at('home')}/x.txt is not inside a folder the user shared with tovalin. Ask for its folder with desktop_request_folder_access.`,
      },
    });
  });

  it('shares a folder in two phases, and reaches it afterwards', async () => {
    const home = dir.at('home');
    fs.writeFileSync(`${home}/plan.md`, 'plan');
    const checked = await run('desktop_request_folder_access', { path: home });
    assert.deepEqual(resultOf(checked), { path: home, name: 'home' });
    // An approval that is a list is none: the folder is checked again, not shared.
    const data = JSON.stringify({
      ...call('desktop_request_folder_access', { path: home }),
      approved: [home],
    });
    const asList = await runCall(parseCall(data) as Call, context, new AbortController().signal);
    assert.deepEqual(resultOf(asList), { path: home, name: 'home' });
    assert.equal(context.folders().length, 1);
    const shared = await run(
      'desktop_request_folder_access',
      { path: home },
      { approved: { path: home } },
    );
    assert.deepEqual(resultOf(shared), { path: home, name: 'home' });
    assert.deepEqual(context.folders(), [S, home]);
    assert.deepEqual(await context.roots(), [S, home]);
    assert.equal(
      (resultOf(await run('desktop_read_file', { path: `${home}/plan.md` })) as { text: string })
        .text,
      'plan',
    );
  });
});

describe('readForChat', () => {
  const readPicture = (chat = CHAT) =>
    run('desktop_read_file', { path: `${S}/picture.png` }, { chat });

  it('uploads an unchanged file once per chat and answers the same file', async () => {
    const first = resultOf(await readPicture());
    assert.deepEqual(first, { file_id: 'file-1', name: 'picture.png' });
    assert.deepEqual(resultOf(await readPicture()), first);
    assert.deepEqual(resultOf(await readPicture({ ...CHAT, sessionId: 'chat-2' })), {
      file_id: 'file-2',
      name: 'picture.png',
    });
    fs.utimesSync(`${S}/picture.png`, new Date(), new Date(Date.now() + 60_000));
    assert.deepEqual(resultOf(await readPicture()), { file_id: 'file-3', name: 'picture.png' });
    assert.deepEqual(
      uploads.map((u) => u.chat),
      ['chat-1', 'chat-2', 'chat-1'],
    );
  });

  it('does not remember a failed upload', async () => {
    uploadFails = true;
    assert.deepEqual(await readPicture(), {
      status: 'error',
      error: { code: 'upload_failed', message: 'The chat refused it.' },
    });
    uploadFails = false;
    assert.deepEqual(resultOf(await readPicture()), { file_id: 'file-1', name: 'picture.png' });
  });

  it('hands nothing over to a chat without a limit', async () => {
    const outcome = await readPicture({ ...CHAT, uploadMaxBytes: 0 });
    assert.deepEqual(outcome, {
      status: 'error',
      error: {
        code: 'too_large',
        message: `${S}/picture.png has 2000 bytes; the chat takes files up to 0 bytes. Ask the user for a smaller file.`,
      },
    });
    assert.deepEqual(uploads, []);
  });

  it('says so while this version cannot hand files over', async () => {
    context = testContext({ storeFile: dir.at('shared-folders.json'), policy: LINUX_POLICY });
    assert.deepEqual(await readPicture(), {
      status: 'error',
      error: {
        code: 'upload_failed',
        message: `${S}/picture.png is no short text file, and this version of the tovalin desktop app cannot hand other files over to the chat yet; it updates itself.`,
      },
    });
  });
});

describe('outcomeFailureOf', () => {
  const named = (name: string, code: unknown) =>
    Object.assign(new Error(`${name} says no`), { name, code });
  const cases: [string, unknown, { code: string; message: string }][] = [
    [
      'a command failure',
      named('CommandFailure', 'timed_out'),
      { code: 'timed_out', message: 'CommandFailure says no' },
    ],
    [
      'a local server failure',
      named('McpError', 'server_stopped'),
      { code: 'server_stopped', message: 'McpError says no' },
    ],
    [
      'a file failure',
      new FileAccessError('not_found', '/x does not exist.'),
      { code: 'not_found', message: '/x does not exist.' },
    ],
    [
      'a denied system call',
      named('Error', 'EACCES'),
      { code: 'no_permission', message: 'Error says no' },
    ],
    ['a failed system call', named('Error', 'EIO'), { code: 'failed', message: 'Error says no' }],
    [
      'a named failure without a code',
      named('McpError', 3),
      { code: 'failed', message: 'McpError says no' },
    ],
  ];
  for (const [name, error, record] of cases) {
    it(name, () => assert.deepEqual(outcomeFailureOf(error), record));
  }
});

describe('searchArgsOf', () => {
  it('searches names only for the JSON value true', () => {
    assert.equal(searchArgsOf({ query: 'x', names_only: true }).namesOnly, true);
    for (const namesOnly of ['true', 1, null, undefined]) {
      assert.equal(searchArgsOf({ query: 'x', names_only: namesOnly }).namesOnly, false);
    }
  });

  it('checks the text and the path', () => {
    assert.deepEqual(searchArgsOf({ query: 'q'.repeat(200) }), {
      query: 'q'.repeat(200),
      path: '',
      namesOnly: false,
    });
    assert.throws(() => searchArgsOf({ query: 'q'.repeat(201) }), { code: 'invalid_path' });
    assert.throws(() => searchArgsOf({ query: 'x', path: 7 }), { code: 'invalid_path' });
  });
});
