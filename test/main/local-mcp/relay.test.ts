import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { runCall } from '../../../src/main/link/index.js';
import type { CallContext } from '../../../src/main/link/index.js';
import {
  LocalMcpManager,
  LocalMcpStore,
  parseServerInput,
  runLocalMcpCall,
  STORE_FILE,
} from '../../../src/main/local-mcp/index.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';
import { Changes, FIXTURE, SHORT_LIMITS, tempDir } from './harness.js';

const never = new AbortController().signal;

describe('runLocalMcpCall', () => {
  let manager: LocalMcpManager;
  let id: string;
  const dir = tempDir({ after });

  before(async () => {
    const changes = new Changes();
    const store = new LocalMcpStore(path.join(dir, STORE_FILE), fileKeySecrets(dir));
    manager = new LocalMcpManager({
      store,
      path: () => Promise.resolve(process.env.PATH ?? ''),
      version: '0.1.0',
      onChange: changes.notify,
      limits: SHORT_LIMITS,
    });
    id = manager.add(
      parseServerInput({ name: 'Fixture', command: process.execPath, args: [FIXTURE] }),
    ).id;
    await changes.until(() => manager.view(id).status.state === 'running', 'the server to run');
  });

  after(() => manager.stopAll());

  const args = (fields: Record<string, unknown> = {}) => ({
    server_id: id,
    tool: 'echo',
    arguments: { message: 'hi', options: { loud: false, tags: ['a', 'b'] } },
    ...fields,
  });
  const approval = (fields: Record<string, unknown> = {}) => ({
    ...args(),
    timeout_seconds: 60,
    ...fields,
  });

  it('checks that the server runs and offers the tool when there is no approval yet', async () => {
    assert.deepEqual(await runLocalMcpCall(args(), undefined, manager, never), {
      server_name: 'Fixture',
      running: true,
    });
    await assert.rejects(runLocalMcpCall(args({ tool: 'gone' }), undefined, manager, never), {
      code: 'unknown_tool',
      message: 'The local server "Fixture" no longer offers this tool.',
    });
  });

  it('calls the tool with an approval that matches, key order aside', async () => {
    const reordered = {
      timeout_seconds: 1,
      arguments: { options: { tags: ['a', 'b'], loud: false }, message: 'hi' },
      tool: 'echo',
      server_id: id,
    };
    assert.deepEqual(await runLocalMcpCall(args(), reordered, manager, never), {
      text: 'hi',
      truncated: false,
      isError: false,
    });
  });

  it('refuses an approval that differs from the call in any way', async () => {
    const differing = [
      approval({ server_id: 'another-server' }),
      approval({ tool: 'env' }),
      approval({ arguments: { message: 'hi!', options: { loud: false, tags: ['a', 'b'] } } }),
      approval({ arguments: { message: 'hi', options: { loud: true, tags: ['a', 'b'] } } }),
      approval({ arguments: { message: 'hi', options: { loud: false, tags: ['b', 'a'] } } }),
      approval({
        arguments: { message: 'hi', options: { loud: false, tags: ['a', 'b'] }, more: 1 },
      }),
      approval({ arguments: { message: 'hi', options: { loud: false, tags: ['a', 'b', null] } } }),
    ];
    for (const approved of differing) {
      await assert.rejects(runLocalMcpCall(args(), approved, manager, never), {
        code: 'tool_error',
        message: 'The approval does not match the call.',
      });
    }
  });

  it('refuses calls and approvals out of shape', async () => {
    const notUnderstood = { code: 'tool_error', message: 'The call was not understood.' };
    const badArgs = [
      args({ server_id: 'has space' }),
      args({ server_id: 'x'.repeat(65) }),
      args({ server_id: 7 }),
      args({ tool: '' }),
      args({ tool: 't'.repeat(129) }),
      args({ arguments: ['message'] }),
      args({ arguments: undefined }),
    ];
    for (const bad of badArgs) {
      await assert.rejects(runLocalMcpCall(bad, undefined, manager, never), notUnderstood);
    }
    await assert.rejects(
      runLocalMcpCall(args(), approval({ arguments: null }), manager, never),
      notUnderstood,
    );
    for (const timeout of [0, 601, 1.5, '60', undefined]) {
      await assert.rejects(
        runLocalMcpCall(args(), approval({ timeout_seconds: timeout }), manager, never),
        {
          code: 'tool_error',
          message: 'The approval was not understood.',
        },
      );
    }
  });

  it('fails a cancelled call as aborted', async () => {
    const cancel = new AbortController();
    const call = { server_id: id, tool: 'slow', arguments: { ms: 5000 } };
    const running = runLocalMcpCall(call, { ...call, timeout_seconds: 60 }, manager, cancel.signal);
    cancel.abort();
    await assert.rejects(running, { code: 'aborted', message: 'The call was cancelled.' });
  });

  it('tells why a server cannot be reached', async () => {
    const other = manager.add(
      parseServerInput({ name: 'Other', command: process.execPath, args: [FIXTURE] }),
    );
    await manager.stop(other.id);
    await assert.rejects(
      runLocalMcpCall(args({ server_id: other.id }), undefined, manager, never),
      {
        code: 'not_running',
        message: 'The local server "Other" is not running.',
      },
    );
    const changed = await manager.update(
      other.id,
      parseServerInput({ name: 'Other v2', command: process.execPath, args: [FIXTURE, 'paged'] }),
    );
    await assert.rejects(
      runLocalMcpCall(args({ server_id: other.id }), approval(), manager, never),
      {
        code: 'server_changed',
        message: 'The local server "Other v2" was changed after this chat started.',
      },
    );
    await manager.remove(changed.id);
    const removed = {
      code: 'server_removed',
      message: 'This local server is no longer set up in the app.',
    };
    await assert.rejects(
      runLocalMcpCall(args({ server_id: changed.id }), undefined, manager, never),
      removed,
    );
    await assert.rejects(runLocalMcpCall(args(), undefined, undefined, never), removed);
  });

  it('reaches the model through the call dispatch with its own code', async () => {
    const chat = { sessionId: 'chat', tenantId: 'tenant', uploadMaxBytes: 0 };
    const call = {
      id: 'a'.repeat(64),
      tool: 'local_mcp_call',
      args: args({ tool: 'gone' }),
      approved: undefined,
      chat,
    };
    const context = { localMcp: manager } as unknown as CallContext;
    assert.deepEqual(await runCall(call, context, never), {
      status: 'error',
      error: {
        code: 'unknown_tool',
        message: 'The local server "Fixture" no longer offers this tool.',
      },
    });
    const approved = { ...call, args: args(), approved: approval() };
    assert.deepEqual(await runCall(approved, context, never), {
      status: 'success',
      result: { text: 'hi', truncated: false, isError: false },
    });
  });
});
