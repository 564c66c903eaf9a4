// Files between the shared folders and a chat, through the stand-in service over real HTTP: reads
// handed over to the chat, and approved writes of the chat's own files.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import { CHAT_FILES, TransferFolder } from '../../../src/main/browser/index.js';
import { FolderChoices, SharedFolderStore } from '../../../src/main/files/index.js';
import { callContext, ChatLimit, runCall, uploadToChat } from '../../../src/main/link/index.js';
import { LIMIT_HOLDS_MS } from '../../../src/main/link/chat-files.js';
import type { CallContext } from '../../../src/main/link/index.js';
import type { Outcome } from '../../../src/main/link/call.js';
import type { ComputerApi } from '../../../src/main/link/start-link.js';
import { noSharedFolders } from '../../support/shared-folders.js';
import { linkedComputer, signedIn } from '../../support/signed-in.js';
import { LINUX_POLICY, tempDir } from '../files/fixture.js';

let CHAT = { sessionId: 'chat-1', tenantId: 'dev-tenant', uploadMaxBytes: 10_000_000 };
let chats = 0;
const dir = tempDir();
const S = dir.at('shared');
// A PDF over two of the pieces it is streamed in, and a small picture.
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(2_500_000)]);
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(3000)]);
let service: StandInService;
let computer: ComputerApi;
let context: CallContext;
const transfers = new TransferFolder(dir.at('user-data', 'browser-files'));

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

function contextFor(now = () => Date.now()): CallContext {
  const { api, upload } = computer;
  const made = callContext({
    api,
    store: new SharedFolderStore({ file: dir.at('shared-folders.json'), policy: LINUX_POLICY }),
    choices: new FolderChoices(),
    places: () => ({ home: dir.at('home') }),
    uploadToChat: uploadToChat({ api, upload, limit: new ChatLimit({ api, now }) }),
    stageChatFile: () => transfers.stage(CHAT_FILES),
  });
  made.store.add(S);
  return made;
}

const run = (tool: string, args: Record<string, unknown>, approved?: Record<string, unknown>) =>
  runCall(
    { id: 'c'.repeat(64), tool, args, approved, chat: CHAT },
    context,
    new AbortController().signal,
  );
const read = (name: string) => run('desktop_read_file', { path: `${S}/${name}` });

function resultOf(outcome: Outcome): Record<string, unknown> {
  assert.equal(outcome.status, 'success', JSON.stringify(outcome));
  return (outcome as { result: Record<string, unknown> }).result;
}
const errorOf = (outcome: Outcome) => (outcome.status === 'error' ? outcome.error : undefined);

/** What the service lists as received by the chat, asked over its control API. */
async function received(chat = CHAT.sessionId): Promise<unknown[]> {
  const answer = await fetch(`${service.url}/_control/files?chat=${chat}`);
  return ((await answer.json()) as { files: unknown[] }).files;
}

/** The uploads the service keeps on disk; a refused upload leaves none. */
const storedUploads = () => fs.readdirSync(`${service.files.folder}/uploads`);

before(async () => {
  service = await startService({ hosts: ['127.0.0.1'] });
  dir.make({ 'user-data': {} });
  ({ computerApi: computer } = await signedIn(service, dir.at('user-data')));
});
after(async () => {
  await service.close();
  dir.remove();
});
beforeEach(() => {
  fs.rmSync(S, { recursive: true, force: true });
  dir.make({
    shared: { 'report "final".pdf': PDF, 'picture.png': PNG },
    home: {},
  });
  chats += 1;
  CHAT = { ...CHAT, sessionId: `chat-${chats}` };
  service.files.maxFileBytes = 104_857_600;
  service.files.filesRight = true;
  context = contextFor();
});

describe('reading a file for the chat', () => {
  it('hands a PDF and a picture over byte for byte, streamed as a multipart form', async () => {
    const pdf = resultOf(await read('report "final".pdf'));
    const png = resultOf(await read('picture.png'));
    assert.equal(pdf.name, 'report "final".pdf');
    assert.deepEqual(await received(), [
      { file_id: pdf.file_id, name: 'report "final".pdf', size: PDF.length, sha256: sha256(PDF) },
      { file_id: png.file_id, name: 'picture.png', size: PNG.length, sha256: sha256(PNG) },
    ]);
    assert.deepEqual(
      service.files.receivedBy(CHAT.sessionId).map((file) => file.mimeType),
      ['application/pdf', 'image/png'],
    );
  });

  it('answers a refusal of the service clearly, keeps nothing and remembers nothing', async () => {
    // The limit the app knows is the service's old one; the service lowers it meanwhile.
    resultOf(await read('picture.png'));
    const stored = storedUploads().length;
    service.files.maxFileBytes = 1_000_000;
    assert.deepEqual(errorOf(await read('report "final".pdf')), {
      code: 'upload_failed',
      message:
        'report "final".pdf could not be saved to the chat: The file is larger than 1000000 bytes.',
    });
    service.scripted.set('POST /api/v1/files/upload', [500]);
    fs.utimesSync(`${S}/picture.png`, new Date(), new Date(Date.now() + 60_000));
    assert.deepEqual(errorOf(await read('picture.png')), {
      code: 'upload_failed',
      message: 'picture.png could not be saved to the chat: Scripted failure 500.',
    });
    assert.equal(storedUploads().length, stored);
    assert.equal((await received()).length, 1);
    resultOf(await read('picture.png'));
    assert.equal((await received()).length, 2);
  });

  it('keeps to the service’s byte limit and to the computer’s files right', async () => {
    service.files.maxFileBytes = 2000;
    context = contextFor();
    assert.deepEqual(errorOf(await read('picture.png')), {
      code: 'too_large',
      message: `${S}/picture.png has ${PNG.length} bytes; the chat takes files up to 2000 bytes. Ask the user for a smaller file.`,
    });
    chats += 1;
    CHAT = { ...CHAT, sessionId: `chat-${chats}` };
    service.files.maxFileBytes = 104_857_600;
    context = contextFor();
    service.files.filesRight = false;
    assert.equal(errorOf(await read('picture.png'))?.code, 'desktop_right_withheld');
    assert.deepEqual(await received(), []);
  });
});

describe('through the computer link', () => {
  it('answers a read of a picture with the chat file the service holds', async () => {
    const sharedFolders = noSharedFolders();
    sharedFolders.store.add(S);
    const started = linkedComputer(await signedIn(service, dir.at('user-data')), sharedFolders);
    try {
      const call = await service.sendCall({
        tool: 'desktop_read_file',
        args: { path: `${S}/picture.png` },
        chat: { sessionId: 'linked-chat' },
        waitMs: 10_000,
      });
      assert.ok(call, 'the computer is connected');
      const { outcome } = (await service.outcome(call.id, 10_000)) ?? {};
      const [file] = await received('linked-chat');
      assert.deepEqual(outcome, {
        status: 'success',
        result: { file_id: (file as { file_id: string }).file_id, name: 'picture.png' },
      });
      assert.equal((file as { sha256: string }).sha256, sha256(PNG));
    } finally {
      started.link.stop();
    }
  });
});

describe('ChatLimit', () => {
  it('holds the service’s limit for an hour, and a useless answer keeps the default', async () => {
    let now = 0;
    const limit = new ChatLimit({ api: computer.api, now: () => now });
    assert.equal(await limit.fresh(), 104_857_600);
    service.files.maxFileBytes = 5000;
    now = LIMIT_HOLDS_MS;
    assert.equal(limit.current(), 104_857_600);
    assert.equal(await limit.fresh(), 104_857_600);
    now = LIMIT_HOLDS_MS + 1;
    assert.equal(await limit.fresh(), 5000);
    service.files.maxFileBytes = 0;
    now = 3 * LIMIT_HOLDS_MS;
    assert.equal(await limit.fresh(), 5000);
    assert.equal(await new ChatLimit({ api: computer.api }).fresh(), 104_857_600);
  });
});

describe('writing a chat file', () => {
  const target = () => `${S}/copy.pdf`;
  const putChatFile = (where: string, bytes: Buffer) =>
    fetch(`${service.url}/_control/workspace?chat=${CHAT.sessionId}&path=${where}`, {
      method: 'PUT',
      body: bytes,
    });
  const writeFrom = (source: Record<string, unknown>) =>
    run(
      'desktop_write_file',
      { path: target() },
      { path: target(), fingerprint: null, new_folders: [], source },
    );

  it('writes the bytes of the approved chat file, and nothing when it changed', async () => {
    assert.equal((await putChatFile('outputs/report.pdf', PDF)).status, 200);
    const source = { path: '/home/user/outputs/report.pdf', size: PDF.length, md5: md5(PDF) };
    assert.deepEqual(resultOf(await writeFrom(source)), {
      path: target(),
      change: 'create',
      size: PDF.length,
    });
    assert.ok(fs.readFileSync(target()).equals(PDF));
    fs.rmSync(target());
    await putChatFile('outputs/report.pdf', PNG);
    const changed = {
      code: 'changed_since_preview',
      message: `The chat's file outputs/report.pdf changed after the user saw it, so nothing was written. Write it again.`,
    };
    assert.deepEqual(errorOf(await writeFrom({ ...source, path: 'outputs/report.pdf' })), changed);
    const sameSize = { path: 'outputs/report.pdf', size: PNG.length, md5: md5(PDF) };
    assert.deepEqual(errorOf(await writeFrom(sameSize)), changed);
    assert.deepEqual(errorOf(await writeFrom({ ...source, path: 'outputs/gone.pdf' })), {
      code: 'download_failed',
      message: `The chat's file outputs/gone.pdf could not be fetched: outputs/gone.pdf is no file of this chat.`,
    });
    assert.equal(fs.existsSync(target()), false);
    assert.deepEqual(fs.readdirSync(transfers.room(CHAT_FILES)), []);
  });

  it('refuses chat paths that could lead out of the workspace before asking', async () => {
    for (const path of ['../secret', 'a/../../secret', '/etc/passwd', 'a//b', './a', '']) {
      const outcome = await writeFrom({ path, size: 1, md5: md5(Buffer.from('x')) });
      assert.deepEqual(errorOf(outcome), {
        code: 'download_failed',
        message: `The chat's file ${path} could not be fetched: its path holds an empty, "." or ".." part. Name the file as the chat lists it.`,
      });
    }
    assert.equal(fs.existsSync(target()), false);
  });
});

describe('the service’s workspace', () => {
  /** A request sent exactly as written, without the client tidying its path. */
  const rawGet = (where: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { port } = new URL(service.url);
      const headers = { 'X-Tenant-Id': 'dev-tenant', Cookie: cookie };
      const sent = http.get({ host: '127.0.0.1', port, path: where, headers }, (response) => {
        let body = '';
        response.on('data', (piece: Buffer) => (body += piece.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      sent.once('error', reject);
    });
  let cookie = '';

  it('never answers a file outside the chat’s workspace', async () => {
    cookie = `access_token=${service.signIn().token}`;
    const put = (chat: string, where: string) =>
      fetch(`${service.url}/_control/workspace?chat=${chat}&path=${where}`, {
        method: 'PUT',
        body: 'secret of another chat',
      });
    assert.equal((await put('other', 'secret.txt')).status, 200);
    assert.equal((await put('mine', '../secret.txt')).status, 400);
    fs.writeFileSync(`${service.files.folder}/secret.txt`, 'secret of the service');
    const tricks = [
      '/api/v1/workspace/mine/../other/secret.txt',
      '/api/v1/workspace/mine/%2e%2e/%2e%2e/secret.txt',
      '/api/v1/workspace/mine/..%2F..%2F..%2Fsecret.txt',
      '/api/v1/workspace/mine/..%5C..%5Csecret.txt',
      '/api/v1/workspace/..%2Fother/secret.txt',
      '/api/v1/workspace/../secret.txt',
      '/api/v1/workspace/mine/a%00b',
    ];
    for (const trick of tricks) {
      const { status, body } = await rawGet(`${trick}?scope=session`);
      assert.ok(status >= 400, `${trick} answered ${status}`);
      assert.doesNotMatch(body, /secret of/);
    }
    assert.equal((await rawGet('/api/v1/workspace/other/secret.txt?scope=session')).status, 200);
  });
});
