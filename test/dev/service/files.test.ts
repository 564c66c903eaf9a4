// The stand-in service's upload endpoint over real HTTP: a multipart form streamed to its disk
// however it is cut into pieces, and refused for anyone but the workspace's signed-in user.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import { streamFileToChat } from '../../../src/main/link/index.js';
import { uploadForm } from '../../../src/main/link/chat-files.js';
import { signedIn } from '../../support/signed-in.js';
import { tempDir } from '../../main/files/fixture.js';

const dir = tempDir();
let service: StandInService;
let cookie: string;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function formOf(chat: string, name: string, bytes: Buffer): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  const file = { name, mimeType: 'text/plain', content: [bytes] };
  for await (const piece of uploadForm('----b0undary', chat, file)) pieces.push(piece);
  return Buffer.concat(pieces);
}

/** Posts the form in pieces of `pieceBytes`, answering the status. */
function post(form: Buffer, pieceBytes: number, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const { port } = new URL(service.url);
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/files/upload',
        headers: { 'Content-Type': 'multipart/form-data; boundary=----b0undary', ...headers },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.once('error', reject);
    for (let at = 0; at < form.length; at += pieceBytes) {
      sent.write(form.subarray(at, at + pieceBytes));
    }
    sent.end();
  });
}

before(async () => {
  service = await startService({ hosts: ['127.0.0.1'] });
  cookie = `access_token=${service.signIn().token}`;
});
after(async () => {
  await service.close();
  dir.remove();
});

describe('POST /api/v1/files/upload', () => {
  it('keeps the same bytes and name however the form is cut into pieces', async () => {
    const bytes = randomBytes(20_000);
    const name = 'a "quoted"\nname.txt';
    for (const pieceBytes of [1, 7, 4096]) {
      const form = await formOf(`cut-${pieceBytes}`, name, bytes);
      const headers = { Cookie: cookie, 'X-Tenant-Id': 'dev-tenant' };
      assert.equal(await post(form, pieceBytes, headers), 200);
      const [file] = service.files.receivedBy(`cut-${pieceBytes}`);
      assert.deepEqual([file?.name, file?.size, file?.sha256], [name, bytes.length, sha256(bytes)]);
    }
  });

  it('streams a file from disk into the chat through the app’s upload', async () => {
    dir.make({ 'user-data': {}, 'big.bin': randomBytes(3_000_000) });
    const { computerApi } = await signedIn(service, dir.at('user-data'));
    const chat = { sessionId: 'from-disk', tenantId: 'dev-tenant' };
    const file = { name: 'big.bin', mimeType: 'application/octet-stream', path: dir.at('big.bin') };
    const sent = await streamFileToChat(computerApi.upload, chat, file);
    const [received] = service.files.receivedBy('from-disk');
    assert.deepEqual(sent, { file_id: received?.file_id, name: 'big.bin' });
    assert.equal(received?.sha256, sha256(fs.readFileSync(dir.at('big.bin'))));
  });

  it('refuses another workspace, a stranger and a form without a file, keeping nothing', async () => {
    const before = fs.readdirSync(`${service.files.folder}/uploads`).length;
    const form = await formOf('refused', 'x.txt', Buffer.from('x'));
    const noFile = Buffer.from(
      '------b0undary\r\nContent-Disposition: form-data; name="session_id"\r\n\r\nrefused\r\n------b0undary--\r\n',
    );
    const cases: [Buffer, Record<string, string>, number][] = [
      [form, { Cookie: cookie, 'X-Tenant-Id': 'other-tenant' }, 403],
      [form, { 'X-Tenant-Id': 'dev-tenant' }, 401],
      [noFile, { Cookie: cookie, 'X-Tenant-Id': 'dev-tenant' }, 400],
      [form.subarray(0, 150), { Cookie: cookie, 'X-Tenant-Id': 'dev-tenant' }, 400],
    ];
    for (const [body, headers, status] of cases)
      assert.equal(await post(body, 64, headers), status);
    assert.deepEqual(service.files.receivedBy('refused'), []);
    assert.equal(fs.readdirSync(`${service.files.folder}/uploads`).length, before);
  });
});
