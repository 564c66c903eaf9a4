import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { parseServerInput, runLocalMcpCall } from '../../../src/main/local-mcp/index.js';
import { HttpMcpFixture } from '../../fixtures/mcp-http-server.js';
import { managerRig } from './harness.js';

describe('a local server over http', () => {
  const fixture = new HttpMcpFixture();
  const { manager, time, until } = managerRig();
  after(() => fixture.stop());
  const status = (id: string) => manager.view(id).status;
  const echo = (id: string, message: string) =>
    manager.callTool(id, 'echo', { message }, { timeoutMs: 5000 });
  const catalogIds = async () => (await manager.catalog()).map((server) => server.id);

  it('is watched like a program: its end, its restart and a session it forgot', async () => {
    await fixture.start();
    const { id } = manager.add(
      parseServerInput({ name: 'Web', transport: 'http', url: fixture.url }),
    );
    await until(id, 'running');
    assert.equal((await echo(id, 'one')).text, 'one');

    // Stopped: the server's end is noticed without a call, and a restart is planned.
    await fixture.stop();
    await until(id, 'failed');
    assert.equal(status(id).error?.code, 'exited');
    assert.notEqual(status(id).retryAt, null);
    assert.match(status(id).log, /The server ended \(no answer at its address\)/);
    assert.deepEqual(await catalogIds(), []);
    await assert.rejects(
      runLocalMcpCall(
        { server_id: id, tool: 'echo', arguments: {} },
        undefined,
        manager,
        new AbortController().signal,
      ),
      { code: 'not_running' },
    );

    // Started again: the planned restart finds it, and calls go through.
    await fixture.start();
    time.fire(await time.next('the restart', 1000));
    await until(id, 'running');
    assert.deepEqual(await catalogIds(), [id]);
    assert.equal((await echo(id, 'two')).text, 'two');

    // A server that forgot the session: it is opened afresh once, and the call answers.
    fixture.forget();
    assert.equal((await echo(id, 'three')).text, 'three');
    assert.equal(status(id).state, 'running');
  });

  it('finds out from a request that nothing answers at its address any more', async () => {
    const quiet = new HttpMcpFixture(false);
    await quiet.start();
    const { id } = manager.add(
      parseServerInput({ name: 'Quiet', transport: 'http', url: quiet.url }),
    );
    await until(id, 'running');
    const firstPhase = () =>
      runLocalMcpCall(
        { server_id: id, tool: 'echo', arguments: {} },
        undefined,
        manager,
        new AbortController().signal,
      );
    await quiet.stop();
    assert.equal(status(id).state, 'running', 'nothing told it yet');
    await assert.rejects(firstPhase(), { code: 'not_running' });
    assert.equal(status(id).state, 'failed');

    await quiet.start();
    time.fire(await time.next('the restart', 1000));
    await until(id, 'running');
    await quiet.stop();
    await assert.rejects(echo(id, 'lost'), {
      code: 'exited',
      message: 'The local server stopped answering at its address during the call.',
    });
    assert.equal(status(id).state, 'failed');
    assert.notEqual(status(id).retryAt, null);
  });
});
