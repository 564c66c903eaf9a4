import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { PublicServer } from '../../../src/main/local-mcp/types.js';
import { call, definition, fixture, poll, serverPool, SHORT_LIMITS } from './harness.js';

const build = serverPool();

describe('starting a server that cannot run', () => {
  const cases: [string, PublicServer, string, string | RegExp, boolean][] = [
    [
      'ends at start',
      fixture('crash-at-start'),
      'exited',
      'The server ended at start (code 1, signal -).',
      true,
    ],
    [
      'writes what is no JSON-RPC',
      fixture('garbage'),
      'start_failed',
      'The server wrote something other than MCP messages to its standard output.',
      true,
    ],
    [
      'floods its output with one long line',
      fixture('flood'),
      'start_failed',
      'The server wrote a message longer than 4194304 bytes to its standard output.',
      true,
    ],
    ['never answers initialize', fixture('silent'), 'start_failed', /timed out/, true],
    [
      'is not found',
      definition({ command: 'no-such-program-here' }),
      'command_not_found',
      'The program no-such-program-here was not found.',
      false,
    ],
    [
      'has no working folder',
      fixture(undefined, { cwd: '/no/such/folder' }),
      'cwd_missing',
      'The working folder /no/such/folder is not there.',
      false,
    ],
  ];
  for (const [what, server, code, message, restarts] of cases) {
    it(`fails when the program ${what}`, async () => {
      // Waiting for an answer that never comes needs only a short limit.
      const silent = server.args.includes('silent');
      const limits = silent ? { ...SHORT_LIMITS, connectMs: 300 } : SHORT_LIMITS;
      const { server: built } = build(server, { limits });
      await built.start();
      const status = built.status();
      assert.equal(status.state, 'failed');
      assert.equal(status.error?.code, code);
      if (typeof message === 'string') assert.equal(status.error?.message, message);
      else assert.match(status.error?.message ?? '', message);
      assert.equal(status.retryAt !== null, restarts, 'a restart is planned');
      await built.stop();
      assert.deepEqual([built.status().state, built.status().error], ['stopped', null]);
    });
  }

  it('keeps what the program wrote to standard error', async () => {
    const { server } = build(fixture('crash-at-start'));
    await server.start();
    assert.equal(server.status().log, 'The fixture fails at start.');
  });

  it('runs with no tools when the server declares none', async () => {
    const { server } = build(fixture('no-tools'));
    await server.start();
    assert.deepEqual([server.status().state, server.status().tools], ['running', 0]);
  });
});

describe('restarts', () => {
  it('come after 1000, 2000, 5000 and 15000 ms; the fifth failure in a row ends them', async () => {
    const { server, changes, time } = build(definition({ command: 'sh', args: ['-c', 'exit 1'] }));
    await server.start();
    assert.equal(server.status().retryAt, new Date(1000).toISOString());
    const delays: number[] = [];
    for (let attempt = 2; attempt <= 5; attempt++) {
      const restart = await time.next('a restart');
      delays.push(restart.ms);
      const seen = changes.count;
      time.fire(restart);
      await changes.until(
        () => changes.count > seen && server.status().state === 'failed',
        `attempt ${attempt}`,
      );
    }
    assert.deepEqual(delays, [1000, 2000, 5000, 15000]);
    assert.equal(server.status().retryAt, null);
    assert.equal(time.pending.length, 0);
    assert.equal(server.status().error?.message, 'The server ended at start (code 1, signal -).');
  });

  it('count from zero after a server ran for 60 s, and go on counting after a shorter run', async () => {
    const { server, changes, time } = build(fixture('crash-after-call'));
    await server.start();
    const crashAfter = async (ranMs: number) => {
      time.now += ranMs;
      await call(server, 'echo', { message: 'last words' });
      await changes.until(() => server.status().state === 'failed', 'the crash');
      const restart = await time.next('a restart');
      time.fire(restart);
      await changes.until(() => server.status().state === 'running', 'the restart');
      return restart.ms;
    };
    assert.equal(await crashAfter(10_000), 1000);
    assert.equal(await crashAfter(10_000), 2000);
    assert.equal(await crashAfter(90_000), 1000);
    assert.match(server.status().log, /\[tovalin\] The server ended \(code 3, signal -\)\./);
  });

  it('are forgotten when the user starts the server again', async () => {
    const { server, time } = build(definition({ command: 'sh', args: ['-c', 'exit 1'] }));
    await server.start();
    time.fire(await time.next());
    await poll(() => server.status().retryAt === new Date(3000).toISOString(), 'the second delay');
    await server.start();
    assert.equal(server.status().retryAt, new Date(2000).toISOString(), 'the first delay again');
  });

  it('follow a crash during a call, which fails exited', async () => {
    const { server, changes } = build(fixture());
    await server.start();
    await assert.rejects(call(server, 'exit'), {
      code: 'exited',
      message: 'The local server ended during the call.',
    });
    await changes.until(() => server.status().state === 'failed', 'the crash');
    assert.deepEqual(server.status().error, {
      code: 'exited',
      message: 'The server ended (code 4, signal -).',
    });
    assert.notEqual(server.status().retryAt, null);
  });
});
