import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { LocalMcpManager, parseServerInput } from '../../../src/main/local-mcp/index.js';
import {
  CATALOG_TIMEOUT_MS,
  changeNotifier,
  CHANGE_COALESCE_MS,
  TOOL_CHECK_TIMEOUT_MS,
} from '../../../src/main/local-mcp/manager.js';
import { QUIT_GRACE_MS, stopOnQuit } from '../../../src/main/local-mcp/start-local-mcp.js';
import type { QuitRequest } from '../../../src/main/platform/index.js';
import { QuitDuties } from '../../../src/main/quit.js';
import { alive, FIXTURE, managerRig as rig, ManualTime, poll, SHORT_LIMITS } from './harness.js';

/** The fixture servers that this test process started and that still run. */
function ownFixtures(): number[] {
  const children = fs.readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8');
  return children
    .split(' ')
    .filter((pid) => pid !== '')
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(FIXTURE) && alive(pid);
      } catch {
        // Ended since the listing.
        return false;
      }
    });
}

const fixtureInput = (mode?: string, name = 'Fixture') =>
  parseServerInput({ name, command: process.execPath, args: mode ? [FIXTURE, mode] : [FIXTURE] });

describe('LocalMcpManager', () => {
  it('stores and starts an added server, and shows it with its status', async () => {
    const { manager, until } = rig();
    const added = manager.add(fixtureInput());
    assert.equal(added.status.state, 'starting');
    await until(added.id, 'running');
    const [view] = manager.views();
    assert.deepEqual([view?.id, view?.status.tools, view?.inChat], [added.id, 8, null]);
    assert.deepEqual(manager.reach(added.id), { kind: 'running', name: 'Fixture' });
  });

  it('gives a changed program a new id, and tells calls for the old id that it changed', async () => {
    const { manager, until } = rig();
    const first = manager.add(fixtureInput());
    await until(first.id, 'running');
    const renamed = await manager.update(first.id, fixtureInput(undefined, 'Renamed'));
    assert.equal(renamed.id, first.id);
    const changed = await manager.update(first.id, fixtureInput('paged', 'Paged'));
    assert.notEqual(changed.id, first.id);
    assert.deepEqual(manager.reach(first.id), { kind: 'changed', name: 'Paged' });
    await assert.rejects(manager.callTool(first.id, 'echo', {}, { timeoutMs: 1000 }), {
      code: 'not_running',
      message: 'The local server is not running.',
    });
    await until(changed.id, 'running');
    assert.equal(manager.views().length, 1);
  });

  it('stops and starts a server by the user’s word, which the next app start keeps', async () => {
    const { store, manager, until } = rig();
    const { id } = manager.add(fixtureInput());
    await until(id, 'running');
    const stopped = await manager.stop(id);
    assert.deepEqual([stopped.status.state, stopped.enabled], ['stopped', false]);
    assert.equal(manager.hasActive(), false);
    assert.deepEqual(manager.reach(id), { kind: 'not_running', name: 'Fixture' });

    const next = new LocalMcpManager({
      store,
      path: () => Promise.resolve(''),
      version: '0',
      onChange: () => undefined,
    });
    next.startEnabled();
    assert.equal(next.view(id).status.state, 'stopped', 'a stopped server stays stopped');

    assert.equal(manager.start(id).status.state, 'starting');
    await until(id, 'running');
    assert.equal(store.get(id).enabled, true);
  });

  it('forgets a removed server', async () => {
    const { manager, until } = rig();
    const { id } = manager.add(fixtureInput());
    await until(id, 'running');
    assert.equal(await manager.remove(id), true);
    assert.equal(await manager.remove(id), false);
    assert.deepEqual(manager.reach(id), { kind: 'removed' });
    assert.throws(() => manager.view(id), {
      code: 'not_found',
      message: 'There is no such server.',
    });
  });

  it('starts nothing for a server that is being removed', async () => {
    const { manager, until } = rig();
    const before = new Set(ownFixtures());
    const { id } = manager.add(fixtureInput());
    await until(id, 'running');
    const removing = manager.remove(id);
    assert.throws(() => manager.start(id), { code: 'not_found' });
    assert.equal(await removing, true);
    assert.deepEqual([manager.views(), manager.hasActive()], [[], false]);
    const left = ownFixtures().filter((pid) => !before.has(pid));
    assert.deepEqual(left, [], 'no program of the server is left running');
  });

  it('checks a tool by its exact name, and says yes when the check takes too long', async () => {
    const { manager, time, until } = rig();
    assert.equal(await manager.offersTool('unknown', 'echo'), false);
    const quick = manager.add(fixtureInput());
    const slow = manager.add(fixtureInput('slow-list', 'Slow'));
    await until(quick.id, 'running');
    await until(slow.id, 'running');
    assert.equal(await manager.offersTool(quick.id, 'echo'), true);
    assert.equal(await manager.offersTool(quick.id, 'Echo'), false);
    const checking = manager.offersTool(slow.id, 'not-listed');
    time.fire(await time.next('the tool check', TOOL_CHECK_TIMEOUT_MS));
    assert.equal(await checking, true);
  });

  it('reports the running servers that list their tools in time', async () => {
    const { manager, time, until } = rig();
    const quick = manager.add(fixtureInput());
    const slow = manager.add(fixtureInput('slow-list', 'Slow'));
    const broken = manager.add(parseServerInput({ name: 'Gone', command: 'no-such-program' }));
    await until(quick.id, 'running');
    await until(slow.id, 'running');
    await until(broken.id, 'failed');
    const listing = manager.catalog();
    // Both listings wait at once; the quick one's wait ends when its answer came.
    const late = () => time.pending.filter((entry) => entry.ms === CATALOG_TIMEOUT_MS);
    assert.equal(late().length, 2);
    await poll(() => late().length === 1, 'the quick listing');
    time.fire(await time.next('the slow listing', CATALOG_TIMEOUT_MS));
    const catalog = await listing;
    assert.deepEqual(
      catalog.map((server) => [server.id, server.name, server.tools.length]),
      [[quick.id, 'Fixture', 8]],
    );
  });

  it('settles when no server is starting any more, or after the longest wait', async () => {
    const { manager, time, until } = rig({ ...SHORT_LIMITS, connectMs: 60000 });
    await manager.whenSettled(30000);
    const quick = manager.add(fixtureInput());
    await manager.whenSettled(30000);
    assert.equal(manager.view(quick.id).status.state, 'running');
    const silent = manager.add(fixtureInput('silent', 'Silent'));
    const settling = manager.whenSettled(30000);
    time.fire(await time.next('the longest wait', 30000));
    await settling;
    assert.equal(manager.view(silent.id).status.state, 'starting');
    await manager.stop(silent.id);
    await until(silent.id, 'stopped');
  });

  it('shows the service’s numbers in the views and tells the page', () => {
    const { manager, changes } = rig();
    const { id } = manager.add(fixtureInput());
    const before = changes.count;
    manager.noteInChat([
      { id, offered: 7, leftOut: 1 },
      { id: 'other', offered: 1, leftOut: 0 },
    ]);
    assert.ok(changes.count > before);
    assert.deepEqual(manager.view(id).inChat, { offered: 7, leftOut: 1 });
    manager.noteInChat([]);
    assert.equal(manager.view(id).inChat, null);
  });
});

describe('changeNotifier', () => {
  it('tells the page once for a burst of changes within 100 ms', async () => {
    const time = new ManualTime();
    let told = 0;
    const changed = changeNotifier(() => (told += 1), time.wait);
    changed();
    changed();
    changed();
    const timer = await time.next('the coalescing timer', CHANGE_COALESCE_MS);
    assert.equal(time.pending.length, 1);
    time.fire(timer);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(told, 1);
    changed();
    time.fire(await time.next('the next timer', CHANGE_COALESCE_MS));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(told, 2);
  });
});

/** The quit steps of an app host, enough for the quit duties. */
function quittingApp() {
  const listeners: ((request: QuitRequest) => void)[] = [];
  const app = {
    quits: 0,
    held: 0,
    onBeforeQuit: (listener: (request: QuitRequest) => void) => void listeners.push(listener),
    onQuit: () => undefined,
    quit: () => {
      let held = false;
      for (const listener of listeners) listener({ hold: () => (held = true) });
      if (held) app.held += 1;
      else app.quits += 1;
    },
  };
  return app;
}

describe('stopOnQuit', () => {
  it('holds the first quit while servers run, stops them within 5000 ms, then ends them', async () => {
    const { manager, time, until } = rig({ ...SHORT_LIMITS, graceMs: 60000 });
    const { id } = manager.add(fixtureInput('stubborn', 'Stubborn'));
    await until(id, 'running');
    const pid = Number(/pid (\d+)/.exec(manager.view(id).status.log)?.[1]);
    const app = quittingApp();
    let onExit: () => void = () => undefined;
    stopOnQuit(manager, new QuitDuties(app), (listener) => (onExit = listener), time.wait);
    app.quit();
    assert.deepEqual([app.held, app.quits], [1, 0]);
    time.fire(await time.next('the grace of quitting', QUIT_GRACE_MS));
    await poll(() => app.quits === 1, 'the second request to quit');
    await poll(() => !alive(pid), 'the program to end');
    onExit();
  });

  it('lets the app quit at once when no server runs', () => {
    const { manager, time } = rig();
    const app = quittingApp();
    stopOnQuit(manager, new QuitDuties(app), () => undefined, time.wait);
    app.quit();
    assert.deepEqual([app.held, app.quits], [0, 1]);
  });
});
