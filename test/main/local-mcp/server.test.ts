import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { LocalMcpServer } from '../../../src/main/local-mcp/server.js';
import { call, definition, FIXTURE, fixture, serverPool, tempDir } from './harness.js';

const build = serverPool();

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
