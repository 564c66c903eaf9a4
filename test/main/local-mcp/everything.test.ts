import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { call, definition, EVERYTHING, serverPool, SHORT_LIMITS } from './harness.js';

const build = serverPool();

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
