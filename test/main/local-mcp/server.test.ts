import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LocalMcpServer } from '../../../src/main/local-mcp/index.js';
import type { LocalMcpServerDeps, PublicServer } from '../../../src/main/local-mcp/index.js';
import {
  alive,
  Changes,
  definition,
  EVERYTHING,
  FIXTURE,
  fixture,
  ManualTime,
  poll,
  SHORT_LIMITS,
  tempDir,
} from './harness.js';

interface Built {
  server: LocalMcpServer;
  changes: Changes;
  time: ManualTime;
}

const running: LocalMcpServer[] = [];

/** A server on driven time; every one is stopped when the file's tests end. */
function build(server: PublicServer, deps: Partial<LocalMcpServerDeps> = {}): Built {
  const changes = new Changes();
  const time = new ManualTime();
  const built = new LocalMcpServer(server, {
    envOf: () => ({}),
    path: () => Promise.resolve(process.env.PATH ?? ''),
    version: '0.1.0',
    onChange: changes.notify,
    wait: time.wait,
    now: time.clock,
    limits: SHORT_LIMITS,
    ...deps,
  });
  running.push(built);
  return { server: built, changes, time };
}

after(async () => {
  await Promise.all(running.map((server) => server.stop()));
});

const call = (server: LocalMcpServer, tool: string, args: Record<string, unknown> = {}) =>
  server.callTool(tool, args, { timeoutMs: 5000 });

const pidsIn = (log: string) => [...log.matchAll(/(?:pid|child) (\d+)/g)].map((m) => Number(m[1]));

describe('a running fixture server', () => {
  let server: LocalMcpServer;

  before(async () => {
    server = build(fixture()).server;
    await server.start();
  });

  it('runs with its tools counted', () => {
    assert.deepEqual(server.status(), {
      state: 'running',
      tools: 8,
      unusableTools: 0,
      error: null,
      log: '',
      retryAt: null,
    });
  });

  it('turns tool results into text for the model', async () => {
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      ['echo', { message: 'hi' }, 'hi', false],
      ['image', {}, '[image image/png left out]', false],
      ['structured', {}, '{"a":{"c":"x","d":true},"b":[2,1]}', false],
      ['fail', {}, 'It went wrong.', true],
    ];
    for (const [tool, args, text, isError] of cases) {
      assert.deepEqual(await call(server, tool, args), { text, truncated: false, isError }, tool);
    }
  });

  it('cuts an answer of 150000 characters to 100000', async () => {
    const answer = await call(server, 'big', { chars: 150000 });
    assert.equal(answer.text.length, 100000);
    assert.equal(answer.truncated, true);
  });

  it('fails a cancelled call as aborted and a late one as timeout', async () => {
    const cancel = new AbortController();
    const cancelled = server.callTool(
      'slow',
      { ms: 5000 },
      { signal: cancel.signal, timeoutMs: 9000 },
    );
    cancel.abort();
    await assert.rejects(cancelled, { code: 'aborted', message: 'The call was cancelled.' });
    await assert.rejects(server.callTool('slow', { ms: 5000 }, { timeoutMs: 50 }), {
      code: 'timeout',
      message: 'The local server did not answer in time.',
    });
    assert.equal(server.status().state, 'running');
  });

  it('fails calls once stopped', async () => {
    const other = build(fixture()).server;
    await other.start();
    await other.stop();
    assert.equal(other.status().state, 'stopped');
    assert.equal(other.status().tools, 8, 'a stopped server keeps its counts');
    await assert.rejects(call(other, 'echo'), {
      code: 'not_running',
      message: 'The local server is not running.',
    });
  });
});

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
      const { server: built } = build(server);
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

describe('stopping', () => {
  it('ends the whole process tree, also a child that outlived the program', async () => {
    const { server } = build(fixture('child'), { limits: { ...SHORT_LIMITS, graceMs: 2000 } });
    await server.start();
    const pids = pidsIn(server.status().log);
    assert.equal(pids.length, 2);
    assert.ok(pids.every(alive));
    await server.stop();
    await poll(() => !pids.some(alive), 'the tree to end');
  });

  it('ends a program that ignores its input closing and SIGTERM with SIGKILL', async () => {
    const { server } = build(fixture('stubborn'));
    await server.start();
    const [pid] = pidsIn(server.status().log);
    await server.stop();
    assert.match(server.status().log, /SIGTERM ignored/);
    await poll(() => !alive(pid ?? 0), 'the program to end');
  });

  it('adds the end of a server that exits with code 0 to its log', async () => {
    const dir = tempDir({ after });
    const script = path.join(dir, 'server.sh');
    // Runs the fixture until its first call, then ends normally.
    fs.writeFileSync(
      script,
      `#!/bin/sh\n"${process.execPath}" "${FIXTURE}" crash-after-call\nexit 0\n`,
      {
        mode: 0o755,
      },
    );
    const { server, changes } = build(definition({ command: script, args: [] }));
    await server.start();
    await call(server, 'echo');
    await changes.until(() => server.status().state === 'failed', 'the end');
    assert.match(server.status().log, /\[tovalin\] The server ended \(code 0, signal -\)\./);
  });
});

describe('tool listings', () => {
  it('read five pages at most', async () => {
    const { server } = build(fixture('paged'));
    await server.start();
    const tools = await server.listTools();
    assert.deepEqual(
      tools.map((tool) => tool.name),
      ['page-1', 'page-2', 'page-3', 'page-4', 'page-5'],
    );
  });

  it('count a malformed tool as unusable and keep the others', async () => {
    const { server } = build(fixture('malformed'));
    await server.start();
    assert.deepEqual([server.status().tools, server.status().unusableTools], [2, 1]);
  });
});

describe('the server environment', () => {
  const appEnv = {
    PATH: process.env.PATH,
    HOME: '/home/someone',
    LANG: 'C.UTF-8',
    APP_SECRET: 'never passed on',
    BASH_FUNC_x: '() { echo code; }',
  };

  it('holds the inherited set, the search path and the server’s own variables only', async () => {
    const { server } = build(fixture(), {
      env: appEnv,
      envOf: () => ({ OWN: 'mine', LANG: 'de_DE.UTF-8' }),
      path: () => Promise.resolve(`/first:${process.env.PATH ?? ''}`),
    });
    await server.start();
    const env = JSON.parse((await call(server, 'env')).text) as Record<string, string>;
    assert.equal(env.OWN, 'mine');
    assert.equal(env.LANG, 'de_DE.UTF-8', 'the server’s own variables win');
    assert.equal(env.HOME, '/home/someone');
    assert.equal(env.PATH, `/first:${process.env.PATH ?? ''}`);
    assert.equal(env.APP_SECRET, undefined);
    assert.equal(env.BASH_FUNC_x, undefined);
  });

  it('takes the server’s own PATH, also to find the program', async () => {
    const dir = tempDir({ after });
    fs.writeFileSync(
      path.join(dir, 'my-server'),
      `#!/bin/sh\nexec "${process.execPath}" "${FIXTURE}"\n`,
      {
        mode: 0o755,
      },
    );
    const { server } = build(definition({ command: 'my-server', args: [] }), {
      envOf: () => ({ PATH: dir }),
      path: () => Promise.resolve('/nothing/here'),
    });
    await server.start();
    assert.equal(server.status().state, 'running');
    const env = JSON.parse((await call(server, 'env')).text) as Record<string, string>;
    assert.equal(env.PATH, dir);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the published everything server', () => {
  it('answers over stdio', async () => {
    const { server } = build(definition({ args: [EVERYTHING, 'stdio'] }), {
      limits: { ...SHORT_LIMITS, connectMs: 20000 },
    });
    await server.start();
    assert.equal(server.status().state, 'running', server.status().error?.message);
    assert.deepEqual(await call(server, 'echo', { message: 'hi' }), {
      text: 'Echo: hi',
      truncated: false,
      isError: false,
    });
  });

  describe('over HTTP on 127.0.0.1', () => {
    let child: ChildProcess;
    let port: number;

    before(async () => {
      port = await freePort();
      child = spawn(process.execPath, [EVERYTHING, 'streamableHttp'], {
        env: { ...process.env, PORT: String(port) },
        stdio: 'ignore',
      });
      const started = Date.now();
      while (!(await listening(port))) {
        if (Date.now() - started > 20000) throw new Error('The everything server did not listen.');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    after(() => {
      child.kill('SIGKILL');
    });

    it('answers', async () => {
      const url = `http://127.0.0.1:${port}/mcp`;
      const { server } = build(definition({ transport: 'http', command: '', args: [], url }));
      await server.start();
      assert.equal(server.status().state, 'running', server.status().error?.message);
      assert.ok((server.status().tools ?? 0) > 5);
      assert.equal((await call(server, 'echo', { message: 'over http' })).text, 'Echo: over http');
    });
  });

  it('does not follow a redirect of an HTTP server', async (t) => {
    let followed = false;
    const target = http.createServer((_request, response) => {
      followed = true;
      response.end();
    });
    const redirecting = http.createServer((_request, response) => {
      const { port } = target.address() as net.AddressInfo;
      response.writeHead(307, { Location: `http://127.0.0.1:${port}/mcp` }).end();
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      target.close();
      redirecting.close();
    });
    const { port } = redirecting.address() as net.AddressInfo;
    const url = `http://127.0.0.1:${port}/mcp`;
    const { server } = build(definition({ transport: 'http', command: '', args: [], url }));
    await server.start();
    assert.equal(server.status().state, 'failed');
    assert.equal(server.status().error?.code, 'start_failed');
    assert.equal(followed, false);
  });
});
