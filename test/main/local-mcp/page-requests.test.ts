// The page's `localMcp` requests over a real store, real server processes and a confirmation
// that the test answers (native dialogs do not exist here).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { LocalMcpManager, LocalMcpStore, STORE_FILE } from '../../../src/main/local-mcp/index.js';
import { mcpHandlers } from '../../../src/main/local-mcp/page-requests.js';
import type { ServerView } from '../../../src/main/local-mcp/manager.js';
import type { Answer } from '../../../src/main/local-mcp/page-requests.js';
import type { ServerInput } from '../../../src/main/local-mcp/types.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';
import { Changes, FIXTURE, poll, SHORT_LIMITS, tempDir } from './harness.js';

const managers: LocalMcpManager[] = [];
after(() => Promise.all(managers.map((manager) => manager.stopAll())));

/** The processes whose command line holds the marker. */
function processesWith(marker: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function rig(answers: boolean[] = []) {
  const dir = tempDir({ after });
  const store = new LocalMcpStore(path.join(dir, STORE_FILE), fileKeySecrets(dir));
  const changes = new Changes();
  const manager = new LocalMcpManager({
    store,
    path: () => Promise.resolve(process.env.PATH ?? ''),
    version: '0.1.0',
    onChange: changes.notify,
    limits: SHORT_LIMITS,
  });
  managers.push(manager);
  const asked: ServerInput[] = [];
  const handlers = mcpHandlers({
    manager,
    store,
    confirm: (input) => {
      asked.push(input);
      return Promise.resolve(answers.shift() ?? false);
    },
    places: () => ({ programs: [], userData: undefined }),
    os: 'linux',
  });
  const running = (id: string) =>
    changes.until(() => manager.view(id).status.state === 'running', `${id} to run`);
  return { dir, store, manager, handlers, asked, running };
}

function value<T = ServerView>(answer: Answer): T {
  assert.ok(answer.ok, JSON.stringify(answer));
  return answer.value as T;
}

const server = (marker: string, more: Record<string, unknown> = {}) => ({
  name: 'Fixture',
  command: process.execPath,
  args: [FIXTURE, 'tools', marker],
  ...more,
});

describe('the localMcp requests', () => {
  it('start a server only once confirmed; declining stores nothing', async () => {
    const { handlers, asked, manager, running } = rig([false, true]);
    const marker = randomUUID();
    assert.deepEqual(await handlers.add(server(marker)), {
      ok: false,
      code: 'not_confirmed',
      message: 'Not confirmed.',
    });
    assert.deepEqual(value<ServerView[]>(await handlers.servers()), []);
    assert.deepEqual(processesWith(marker), []);

    const added = value(await handlers.add(server(marker)));
    assert.equal(asked.length, 2);
    assert.deepEqual(asked[1]?.args, [FIXTURE, 'tools', marker]);
    await running(added.id);
    const catalog = await manager.catalog();
    assert.ok(catalog.find((s) => s.id === added.id)?.tools.some((t) => t.name === 'echo'));
  });

  it('ask again when what runs changes, and the old program ends; a new name alone does not ask', async () => {
    const { handlers, asked, manager, running } = rig([true, false, true]);
    const first = randomUUID();
    const added = value(await handlers.add(server(first)));
    await running(added.id);

    const renamed = value(
      await handlers.update({ id: added.id, server: server(first, { name: 'Renamed' }) }),
    );
    assert.deepEqual([renamed.id, renamed.name, asked.length], [added.id, 'Renamed', 1]);

    const second = randomUUID();
    const declined = await handlers.update({ id: added.id, server: server(second) });
    assert.equal(declined.ok ? '' : declined.code, 'not_confirmed');
    assert.equal(manager.view(added.id).args[2], first);

    const changed = value(await handlers.update({ id: added.id, server: server(second) }));
    assert.equal(asked.length, 3);
    assert.notEqual(changed.id, added.id);
    await running(changed.id);
    await poll(() => processesWith(first).length === 0, 'the old program to end');
    assert.equal(processesWith(second).length, 1);
    assert.deepEqual(manager.reach(added.id), { kind: 'changed', name: 'Fixture' });
  });

  it('switch a server off and on, and remove it', async () => {
    const { handlers, running } = rig([true]);
    const marker = randomUUID();
    const added = value(await handlers.add(server(marker)));
    await running(added.id);
    const stopped = value(await handlers.stop({ id: added.id }));
    assert.deepEqual([stopped.enabled, stopped.status.state], [false, 'stopped']);
    assert.equal(processesWith(marker).length, 0);
    assert.equal(value(await handlers.start({ id: added.id })).enabled, true);
    await running(added.id);
    assert.equal(value<boolean>(await handlers.remove({ id: added.id })), true);
    assert.equal(processesWith(marker).length, 0);
    assert.deepEqual(await handlers.remove({ id: 'x'.repeat(65) }), {
      ok: false,
      code: 'not_found',
      message: 'There is no such server.',
    });
  });

  const refusals: [string, unknown, string, string][] = [
    [
      'an argument of 1 MB',
      server('m', { args: ['x'.repeat(1_000_000)] }),
      'invalid_args',
      'An argument was not understood.',
    ],
    [
      'variables that are no list',
      server('m', { env: { PATH: '/x' } }),
      'invalid_env',
      'The variables were not understood.',
    ],
    [
      'a folder that is no full path',
      server('m', { cwd: 'relative/folder' }),
      'invalid_cwd',
      'The working folder must be a full path.',
    ],
    [
      'only prototype keys',
      JSON.parse('{"__proto__":{"name":"x","command":"node"}}'),
      'invalid_name',
      'The name is missing or too long.',
    ],
    ['no record', ['node'], 'invalid_name', 'The request was not understood.'],
  ];
  for (const [name, input, code, message] of refusals) {
    it(`refuse ${name} before any dialog`, async () => {
      const { handlers, asked, store } = rig([true]);
      assert.deepEqual(await handlers.add(input), { ok: false, code, message });
      assert.deepEqual([asked.length, store.list().length], [0, 0]);
    });
  }

  it('show a name with markup and a relative program to the person as they are', async () => {
    const { handlers, asked, manager } = rig([true]);
    const name = '<img src=x onerror=alert(1)>';
    const added = value(await handlers.add({ name, command: './run.sh' }));
    assert.deepEqual([asked[0]?.name, asked[0]?.command], [name, './run.sh']);
    // A relative program is found nowhere without a folder: it fails, it never runs.
    await poll(() => manager.view(added.id).status.state === 'failed', 'the start to fail');
  });
});
