// The local servers as the computer link uses them, against the stand-in service on loopback.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import { startComputerLink } from '../../../src/main/link/start-link.js';
import type { ComputerLink } from '../../../src/main/link/index.js';
import {
  LocalMcpManager,
  LocalMcpStore,
  parseServerInput,
  STORE_FILE,
} from '../../../src/main/local-mcp/index.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';
import { noSharedFolders } from '../../support/shared-folders.js';
import { quitDuties, signedIn } from '../../support/signed-in.js';
import { Changes, FIXTURE, PATIENCE_MS, poll, SHORT_LIMITS, tempDir } from './harness.js';
import { ScriptedMessageBox } from '../../support/message-box.js';

describe('the local servers behind the computer link', () => {
  const dir = tempDir({ after });
  let service: StandInService;
  let manager: LocalMcpManager;
  let link: ComputerLink;
  let id: string;

  before(async () => {
    service = await startService({ port: 0, hosts: ['127.0.0.1'] });
    const changes = new Changes();
    manager = new LocalMcpManager({
      store: new LocalMcpStore(path.join(dir, STORE_FILE), fileKeySecrets(dir)),
      path: () => Promise.resolve(process.env.PATH ?? ''),
      version: '0.1.0',
      onChange: changes.notify,
      limits: SHORT_LIMITS,
    });
    const input = { name: 'Fixture', command: process.execPath, args: [FIXTURE] };
    id = manager.add(parseServerInput(input)).id;
    const { computerApi, cookies } = await signedIn(service, dir);
    const quit = quitDuties();
    link = startComputerLink({
      computerApi,
      cookies,
      mainWindow: () => undefined,
      showSignIn: () => undefined,
      messageBox: new ScriptedMessageBox(() => 1),
      quit,
      localMcp: manager,
      sharedFolders: noSharedFolders(),
      places: () => ({}),
      os: 'linux',
      language: 'en',
    }).link;
  });

  after(async () => {
    link.stop();
    await manager.stopAll();
    await service.close();
  });

  it('reports the catalog once the stream opens, after the starting server settled', async () => {
    const report = await service.until(() => [...service.catalogs.values()][0], PATIENCE_MS);
    const servers = (report as { servers: { id: string; tools: { name: string }[] }[] }).servers;
    assert.deepEqual(
      servers.map((s) => [s.id, s.tools.length, s.tools[1]?.name]),
      [[id, 8, 'echo']],
    );
    await poll(() => manager.view(id).inChat !== null, 'the receipt');
    assert.deepEqual(manager.view(id).inChat, { offered: 8, leftOut: 0 });
  });

  it('relays both phases of a call to the server’s tool', async () => {
    const args = { server_id: id, tool: 'echo', arguments: { message: 'through the link' } };
    const outcomeOf = async (approved?: unknown) => {
      const call = await service.sendCall({
        tool: 'local_mcp_call',
        args,
        approved,
        waitMs: PATIENCE_MS,
      });
      assert.ok(call, 'a computer is connected');
      return (await service.outcome(call.id, PATIENCE_MS))?.outcome;
    };
    assert.deepEqual(await outcomeOf(), {
      status: 'success',
      result: { server_name: 'Fixture', running: true },
    });
    assert.deepEqual(await outcomeOf({ ...args, timeout_seconds: 30 }), {
      status: 'success',
      result: { text: 'through the link', truncated: false, isError: false },
    });
    assert.deepEqual(
      await outcomeOf({ ...args, arguments: { message: 'something else' }, timeout_seconds: 30 }),
      {
        status: 'error',
        error: { code: 'tool_error', message: 'The approval does not match the call.' },
      },
    );
  });
});
