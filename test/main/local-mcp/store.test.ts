import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { LocalMcpStore, parseServerInput, STORE_FILE } from '../../../src/main/local-mcp/index.js';
import type { SecretStore } from '../../../src/main/platform/index.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';
import { tempDir } from './harness.js';

const NO_ENCRYPTION: SecretStore = {
  available: () => false,
  encrypt: () => assert.fail('nothing may be encrypted'),
  decrypt: () => assert.fail('nothing may be decrypted'),
};

function storeIn(dir: string, secrets: SecretStore = fileKeySecrets(dir)) {
  let ids = 0;
  const store = new LocalMcpStore(path.join(dir, STORE_FILE), secrets, {
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    newId: () => `id-${++ids}`,
  });
  const file = () =>
    JSON.parse(fs.readFileSync(store.file, 'utf8')) as {
      version: number;
      servers: Record<string, unknown>[];
    };
  return { store, file };
}

const input = (fields: Record<string, unknown> = {}) =>
  parseServerInput({ name: 'Files', command: 'npx', args: ['-y', 'files'], ...fields }, 'linux');

describe('LocalMcpStore', () => {
  it('writes a new server in its order, readable by the owner only', (t) => {
    const { store, file } = storeIn(tempDir(t));
    const view = store.add(input({ env: [{ name: 'TOKEN', value: 's3cret' }] }));
    assert.deepEqual(view, {
      id: 'id-1',
      name: 'Files',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', 'files'],
      cwd: null,
      url: null,
      envNames: ['TOKEN'],
      enabled: true,
      addedAt: '2026-03-04T05:06:07.089Z',
    });
    const stored = file();
    assert.equal(stored.version, 1);
    assert.deepEqual(Object.keys(stored.servers[0] ?? {}), [
      'id',
      'enabled',
      'addedAt',
      'name',
      'transport',
      'command',
      'args',
      'cwd',
      'url',
      'envNames',
      'env',
    ]);
    assert.equal(fs.statSync(store.file).mode & 0o777, 0o600);
    assert.deepEqual(store.envOf('id-1'), { TOKEN: 's3cret' });
  });

  it('never lets a stored value out but through envOf', (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(dir);
    store.add(input({ env: [{ name: 'TOKEN', value: 'value-never-shown' }] }));
    const seen = [
      JSON.stringify(store.list()),
      JSON.stringify(store.get('id-1')),
      JSON.stringify(store.find('id-1')),
      ...fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'latin1')),
    ];
    for (const text of seen) assert.ok(!text.includes('value-never-shown'), text);
  });

  it('keeps the id for a new name, and gives a new one when what runs changes', (t) => {
    const { store, file } = storeIn(tempDir(t));
    store.add(input({ env: [{ name: 'TOKEN', value: 'one' }] }));
    const keep = [{ name: 'TOKEN', value: null }];
    assert.equal(store.update('id-1', input({ name: 'Renamed', env: keep })).id, 'id-1');
    const changed = store.update(
      'id-1',
      input({ name: 'Renamed', args: ['-y', 'other'], env: keep }),
    );
    assert.equal(changed.id, 'id-2');
    assert.equal(changed.name, 'Renamed');
    assert.deepEqual(store.envOf('id-2'), { TOKEN: 'one' }, 'the kept value');
    assert.equal(store.successorOf('id-1')?.id, 'id-2');
    assert.equal(store.find('id-1'), undefined);
    assert.equal(Object.keys(file().servers[0] ?? {}).at(-1), 'formerIds');
    const entered = store.update(
      'id-2',
      input({ args: ['-y', 'other'], env: [{ name: 'TOKEN', value: 'one' }] }),
    );
    assert.equal(entered.id, 'id-3', 'a value entered anew changes what runs');
  });

  it('remembers the last 20 former ids', (t) => {
    const { store, file } = storeIn(tempDir(t));
    store.add(input());
    for (let i = 0; i < 21; i++) store.update(`id-${i + 1}`, input({ args: [String(i)] }));
    const formerIds = file().servers[0]?.formerIds as string[];
    assert.equal(formerIds.length, 20);
    assert.deepEqual([formerIds[0], formerIds.at(-1)], ['id-2', 'id-21']);
  });

  it('refuses a new variable without a value, and writes nothing when it fails', (t) => {
    const { store } = storeIn(tempDir(t));
    store.add(input());
    const before = fs.readFileSync(store.file, 'utf8');
    assert.throws(() => store.update('id-1', input({ env: [{ name: 'NEW', value: null }] })), {
      code: 'invalid_env',
      message: 'A new variable needs a value.',
    });
    assert.throws(() => store.add(input({ env: [{ name: 'toString', value: null }] })), {
      code: 'invalid_env',
      message: 'A new variable needs a value.',
    });
    assert.equal(fs.readFileSync(store.file, 'utf8'), before);
  });

  it('holds at most 10 servers', (t) => {
    const { store } = storeIn(tempDir(t));
    for (let i = 0; i < 10; i++) store.add(input());
    assert.throws(() => store.add(input()), {
      code: 'too_many_servers',
      message: 'At most 10 local servers.',
    });
  });

  it('refuses variables where the system offers no encryption, and takes servers without', (t) => {
    const { store } = storeIn(tempDir(t), NO_ENCRYPTION);
    assert.throws(() => store.add(input({ env: [{ name: 'TOKEN', value: 'x' }] })), {
      code: 'secrets_unavailable',
      message:
        'This computer offers no safe place for the variables; start the server without them.',
    });
    assert.equal(store.add(input()).id, 'id-1');
    assert.deepEqual(store.envOf('id-1'), {});
  });

  it('fails on stored values it cannot read, also for an update that brings values', (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(dir);
    store.add(input({ env: [{ name: 'TOKEN', value: 'x' }] }));
    fs.rmSync(path.join(dir, 'secret-key'));
    const unreadable = {
      code: 'secrets_unreadable',
      message: 'The stored variables cannot be read; enter them again.',
    };
    assert.throws(() => store.envOf('id-1'), unreadable);
    assert.throws(
      () => store.update('id-1', input({ env: [{ name: 'TOKEN', value: 'y' }] })),
      unreadable,
    );
  });

  it('drops only the records out of shape, and carries unknown members along', (t) => {
    const { store, file } = storeIn(tempDir(t));
    store.add(input());
    const good = file().servers[0] ?? {};
    const bad = [
      { ...good, id: 7 },
      { ...good, args: ['a', 1] },
      { ...good, transport: 'ws' },
      { ...good, enabled: 'yes' },
      { ...good, formerIds: 'id-0' },
      Object.fromEntries(Object.entries(good).filter(([key]) => key !== 'cwd')),
      'not a record',
    ];
    fs.writeFileSync(
      store.file,
      JSON.stringify({ version: 7, servers: [...bad, { ...good, note: 'mine' }] }),
    );
    assert.deepEqual(
      store.list().map((s) => s.id),
      ['id-1'],
    );
    store.setEnabled('id-1', false);
    assert.deepEqual(file().servers, [{ ...good, enabled: false, note: 'mine' }]);
    assert.equal(file().version, 1);
  });

  it('reads a damaged file as empty', (t) => {
    const { store } = storeIn(tempDir(t));
    for (const text of ['{', '[]', '{"servers":{}}']) {
      fs.writeFileSync(store.file, text);
      assert.deepEqual(store.list(), []);
    }
    assert.equal(store.remove('id-1'), false);
  });

  it('answers not_found for ids it does not have', (t) => {
    const { store } = storeIn(tempDir(t));
    const notFound = { code: 'not_found', message: 'There is no such server.' };
    assert.throws(() => store.get('x'), notFound);
    assert.throws(() => store.envOf('x'), notFound);
    assert.throws(() => store.update('x', input()), notFound);
    assert.throws(() => store.setEnabled('x', true), notFound);
  });
});
