import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  ApiClient,
  computerIdentity,
  DeviceKey,
  systemLanguage,
} from '../../../src/main/link/index.js';
import {
  chunkedUpload,
  describeComputer,
  descriptionHeaders,
  followSignIns,
  userPlaces,
  writeRoots,
} from '../../../src/main/link/api.js';
import type { AppDescription, ComputerDescription } from '../../../src/main/link/api.js';
import { nodeHttp } from '../../../src/main/platform/chromium/node-http.js';
import type { CookieChange, CookieStore, HttpInit } from '../../../src/main/platform/index.js';
import { status } from '../../support/scripted-api.js';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-api-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('DeviceKey', () => {
  const key = 'a1'.repeat(32);
  const cases: { name: string; content: string | undefined; kept: boolean }[] = [
    { name: 'a key followed by a line break is accepted', content: `${key}\n`, kept: true },
    { name: 'a key with surrounding blanks is accepted', content: `  ${key} \r\n`, kept: true },
    { name: 'upper-case digits are replaced', content: key.toUpperCase(), kept: false },
    { name: '63 digits are replaced', content: key.slice(1), kept: false },
    { name: 'a missing file gets a new key', content: undefined, kept: false },
  ];
  for (const { name, content, kept } of cases) {
    it(name, (t) => {
      const file = path.join(tempDir(t), 'device-key');
      if (content !== undefined) fs.writeFileSync(file, content, { mode: 0o644 });
      const current = new DeviceKey(file).current();
      assert.match(current, /^[0-9a-f]{64}$/);
      assert.equal(current === key, kept);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'readable by its owner only');
      if (!kept) assert.equal(fs.readFileSync(file, 'utf8'), current);
    });
  }

  it('creates the file readable by its owner only, and renews it', (t) => {
    const file = path.join(tempDir(t), 'device-key');
    const deviceKey = new DeviceKey(file);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const old = deviceKey.current();
    const renewed = deviceKey.renew();
    assert.notEqual(renewed, old);
    assert.equal(fs.readFileSync(file, 'utf8'), renewed);
    assert.equal(new DeviceKey(file).current(), renewed);
  });

  it('fails when the folder cannot hold the file', (t) => {
    const blocker = path.join(tempDir(t), 'file');
    fs.writeFileSync(blocker, '');
    assert.throws(() => new DeviceKey(path.join(blocker, 'device-key')), /ENOTDIR/);
  });
});

describe('computer description and headers', () => {
  it('names the computer by the first label of its host name, cut to 80 characters', async () => {
    const cases: [string, string][] = [
      ['Büro-Mac', 'B%C3%BCro-Mac'],
      ['build-7.office.example.com', 'build-7'],
      ['x'.repeat(100), 'x'.repeat(80)],
      [`${'ü'.repeat(79)}€€€`, encodeURIComponent(`${'ü'.repeat(79)}€`)],
    ];
    for (const [hostName, sent] of cases) {
      const computer = await describeComputer({ platform: 'linux', hostName });
      assert.equal(descriptionHeaders(computer, { version: '1.0.0' })['X-Device-Name'], sent);
    }
  });

  it('asks macOS for the computer name, and falls back to the host name', async () => {
    const named = await describeComputer({
      platform: 'darwin',
      hostName: 'mbp.local',
      run: (file, args) =>
        Promise.resolve(
          file === '/usr/sbin/scutil' && args[1] === 'ComputerName' ? ' Anna’s Mac \n' : '',
        ),
    });
    assert.equal(named.name, 'Anna’s Mac');
    const failing = await describeComputer({
      platform: 'darwin',
      hostName: 'mbp.local',
      run: () => Promise.reject(new Error('timed out')),
    });
    assert.equal(failing.name, 'mbp');
  });

  const computer: ComputerDescription = {
    name: 'pc',
    platform: 'linux',
    features: ['command-mode-auto'],
  };
  const updates: { name: string; app: AppDescription; update?: string; version?: string }[] = [
    { name: 'no update report', app: { version: '2.0.0' } },
    { name: 'current', app: { version: '2.0.0', update: { state: 'current' } }, update: 'current' },
    {
      name: 'ready with a version',
      app: { version: '2.0.0', update: { state: 'ready', version: '2.1.0' } },
      update: 'ready',
      version: '2.1.0',
    },
  ];
  for (const { name, app, update, version } of updates) {
    it(`update headers: ${name}`, () => {
      const headers = descriptionHeaders(computer, app);
      assert.equal(headers['X-Device-Update'], update);
      assert.equal(headers['X-Device-Update-Version'], version);
      assert.equal(headers['X-Device-Features'], 'command-mode-auto');
      assert.equal(headers['X-Device-Version'], '2.0.0');
    });
  }

  it('replaces the caller’s headers of the same name, and sends the key last', async () => {
    const seen: HttpInit[] = [];
    const api = new ApiClient({
      origin: 'http://service.test',
      http: {
        fetch: (_url, init) => (seen.push(init ?? {}), Promise.resolve(status(200))),
        openUpload: () => assert.fail(),
      },
      key: { current: () => 'k'.repeat(64) },
      computer,
      app: () => ({ version: '2.0.0' }),
    });
    await api.fetch('/x', {
      headers: { 'x-device-version': 'forged', 'X-DEVICE-KEY': 'forged', Accept: 'a/b' },
    });
    const headers = seen[0]?.headers ?? {};
    assert.deepEqual(Object.keys(headers).at(-1), 'X-Device-Key');
    assert.equal(headers['X-Device-Key'], 'k'.repeat(64));
    assert.equal(headers['X-Device-Version'], '2.0.0');
    assert.equal(headers.Accept, 'a/b');
    assert.equal(
      Object.keys(headers).filter((name) => name.toLowerCase() === 'x-device-version').length,
      1,
    );
  });
});

describe('computerIdentity', () => {
  const cases: {
    name: string;
    answer: () => Response | Promise<Response>;
    id: string | null;
    problem: string | null;
  }[] = [
    {
      name: 'a success with an id',
      answer: () => status(200, { data: { deviceId: 'dev-1' } }),
      id: 'dev-1',
      problem: null,
    },
    {
      name: '401, whatever its body',
      answer: () => status(401, { error: { code: 'COMPUTER_LIMIT_REACHED' } }),
      id: null,
      problem: 'signed_out',
    },
    {
      name: 'no desktop tools',
      answer: () => status(403, { error: { code: 'DESKTOP_TOOLS_NOT_AVAILABLE' } }),
      id: null,
      problem: 'not_available',
    },
    {
      name: 'the list is full',
      answer: () => status(403, { error: { code: 'COMPUTER_LIMIT_REACHED' } }),
      id: null,
      problem: 'limit',
    },
    {
      name: 'removed',
      answer: () => status(403, { error: { code: 'DESKTOP_COMPUTER_REMOVED' } }),
      id: null,
      problem: 'removed',
    },
    {
      name: 'an unknown code',
      answer: () => status(403, { error: { code: 'SOMETHING_ELSE' } }),
      id: null,
      problem: 'unreachable',
    },
    {
      name: 'a code named like a member every object has',
      answer: () => status(403, { error: { code: 'constructor' } }),
      id: null,
      problem: 'unreachable',
    },
    {
      name: 'a code that names the prototype',
      answer: () => status(403, '{"error":{"code":"__proto__"}}'),
      id: null,
      problem: 'unreachable',
    },
    {
      name: 'a body that is no JSON',
      answer: () => status(502, '<html>Bad gateway'),
      id: null,
      problem: 'unreachable',
    },
    {
      name: 'a success without an id',
      answer: () => status(200, { data: { deviceId: 7 } }),
      id: null,
      problem: 'unreachable',
    },
    {
      name: 'a success that is no JSON',
      answer: () => status(200, 'ok'),
      id: null,
      problem: 'unreachable',
    },
    {
      name: 'no answer at all',
      answer: () => Promise.reject(new Error('ECONNREFUSED')),
      id: null,
      problem: 'unreachable',
    },
  ];
  for (const { name, answer, id, problem } of cases) {
    it(name, async () => {
      assert.deepEqual(await computerIdentity({ fetch: async () => answer() }), { id, problem });
    });
  }
});

describe('chunkedUpload', () => {
  let server: http.Server;
  let origin = '';
  let received: { headers: http.IncomingHttpHeaders; bytes: number }[] = [];
  before(async () => {
    server = http.createServer((request, response) => {
      const record = { headers: request.headers, bytes: 0 };
      received.push(record);
      request.on('data', (chunk: Buffer) => {
        record.bytes += chunk.length;
        // The service refuses as soon as it sees the first piece.
        if (request.url === '/refuse' && !response.headersSent) {
          response.writeHead(413, { Connection: 'close' });
          response.end('too large');
        }
      });
      request.on('end', () => {
        if (!response.headersSent) response.end(`got ${record.bytes}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function client(cookie = 'access_token=abc') {
    return new ApiClient({
      origin,
      http: nodeHttp(() => Promise.resolve(cookie)),
      key: { current: () => 'f'.repeat(64) },
      computer: { name: 'pc', platform: 'linux', features: ['command-mode-auto'] },
      app: () => ({ version: '1.0.0' }),
    });
  }

  it('streams every piece with chunked encoding, cookies, device headers and the caller’s headers', async () => {
    received = [];
    async function* body() {
      for (let i = 0; i < 5; i++) yield new Uint8Array(1000).fill(i);
    }
    const answer = await chunkedUpload(
      client(),
      '/upload',
      { 'X-Tenant-Id': 't1', 'X-Device-Version': 'mine' },
      body(),
    );
    assert.deepEqual(answer, { status: 200, text: 'got 5000' });
    const headers = received[0]?.headers ?? {};
    assert.equal(headers['transfer-encoding'], 'chunked');
    assert.equal(headers['content-length'], undefined);
    assert.equal(headers.cookie, 'access_token=abc');
    assert.equal(headers['x-device-key'], 'f'.repeat(64));
    assert.equal(headers['x-tenant-id'], 't1');
    assert.equal(headers['x-device-version'], 'mine');
  });

  it('writes no further piece once the service answered', async () => {
    received = [];
    let pulled = 0;
    async function* body() {
      for (let i = 0; i < 50; i++) {
        pulled += 1;
        yield new Uint8Array(64 * 1024);
        // Give the answer time to arrive before offering more.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const answer = await chunkedUpload(client(), '/refuse', {}, body());
    assert.deepEqual(answer, { status: 413, text: 'too large' });
    assert.ok(pulled < 5, `pulled ${pulled} pieces`);
  });

  it('fails with the network’s failure when nobody answers', async () => {
    const closed = new ApiClient({
      origin: 'http://127.0.0.1:1',
      http: nodeHttp(() => Promise.resolve('')),
      key: { current: () => 'f'.repeat(64) },
      computer: { name: 'pc', platform: 'linux', features: [] },
      app: () => ({ version: '1.0.0' }),
    });
    async function* body() {
      yield new Uint8Array(10);
    }
    await assert.rejects(chunkedUpload(closed, '/upload', {}, body()), /ECONNREFUSED/);
  });
});

describe('followSignIns', () => {
  const origin = 'http://localhost:3000';
  const cookie = (name: string, domain = 'localhost') => ({ name, value: 'v', domain, path: '/' });
  const cases: { name: string; change: CookieChange; expect: string[] }[] = [
    {
      name: 'an overwrite’s removal is ignored',
      change: { cookie: cookie('access_token'), cause: 'overwrite', removed: true },
      expect: [],
    },
    {
      name: 'a removal reconnects at once',
      change: { cookie: cookie('access_token'), cause: 'explicit', removed: true },
      expect: ['reconnect'],
    },
    {
      name: 'an expiry reconnects at once',
      change: { cookie: cookie('access_token'), cause: 'expired', removed: true },
      expect: ['reconnect'],
    },
    {
      name: 'a new value wakes a waiting link',
      change: { cookie: cookie('access_token'), cause: 'inserted', removed: false },
      expect: ['reconnectIfWaiting'],
    },
    {
      name: 'a domain cookie of the service counts',
      change: { cookie: cookie('access_token', '.localhost'), cause: 'explicit', removed: true },
      expect: ['reconnect'],
    },
    {
      name: 'other cookies do not count',
      change: { cookie: cookie('theme'), cause: 'explicit', removed: true },
      expect: [],
    },
    {
      name: 'the same name for another site does not count',
      change: {
        cookie: cookie('access_token', 'elsewhere.test'),
        cause: 'inserted',
        removed: false,
      },
      expect: [],
    },
  ];
  for (const { name, change, expect } of cases) {
    it(name, () => {
      const calls: string[] = [];
      let listener: ((change: CookieChange) => void) | undefined;
      const cookies: CookieStore = {
        get: () => Promise.resolve([]),
        remove: () => Promise.resolve(),
        onChanged: (l) => ((listener = l), () => (listener = undefined)),
      };
      followSignIns(
        {
          reconnect: () => void calls.push('reconnect'),
          reconnectIfWaiting: () => void calls.push('reconnectIfWaiting'),
        },
        cookies,
        origin,
      );
      listener?.(change);
      assert.deepEqual(calls, expect);
    });
  }
});

describe('places, write roots and language', () => {
  it('resolves the places by their real paths and leaves out what is missing', (t) => {
    const dir = tempDir(t);
    fs.mkdirSync(path.join(dir, 'real-home'));
    fs.symlinkSync(path.join(dir, 'real-home'), path.join(dir, 'home'));
    const places = userPlaces(
      (name) =>
        ({
          home: path.join(dir, 'home'),
          desktop: path.join(dir, 'nowhere'),
          downloads: undefined,
          documents: path.join(dir, 'real-home'),
        })[name],
    );
    assert.deepEqual(places, {
      home: fs.realpathSync(path.join(dir, 'real-home')),
      documents: fs.realpathSync(path.join(dir, 'real-home')),
    });
  });

  it('lists the shared roots first, then the places, each path once', () => {
    assert.deepEqual(
      writeRoots(['/data/a', '/home/u/Documents'], {
        home: '/home/u',
        desktop: '/home/u/Desktop',
        documents: '/home/u/Documents',
      }),
      ['/data/a', '/home/u/Documents', '/home/u', '/home/u/Desktop'],
    );
  });

  it('takes the language up to the first hyphen, lower-cased', () => {
    assert.deepEqual(['de-DE', 'fr', 'PT-br', 'zh-Hant-TW'].map(systemLanguage), [
      'de',
      'fr',
      'pt',
      'zh',
    ]);
  });
});
