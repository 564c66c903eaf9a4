import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import type { StartedLink } from '../../../src/main/link/start-link.js';
import type { QuitRequest } from '../../../src/main/platform/index.js';
import { COMMAND_WAIT_MS, linkWithShells, sendCommand } from '../../support/command-link.js';
import { eventually, running } from '../commands/processes.js';

interface Outcome {
  status: string;
  result: Record<string, unknown>;
}

describe('commands through the computer link', () => {
  let service: StandInService;
  let started: StartedLink;
  let userData: string;
  let beforeQuit: ((request: QuitRequest) => void)[];

  const send = (command: string) => sendCommand(service, command, 'link-chat');
  const outcome = async (id: string) =>
    (await service.outcome(id, COMMAND_WAIT_MS))?.outcome as Outcome;

  before(async () => {
    service = await startService({ port: 0, hosts: ['127.0.0.1'] });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-link-'));
    ({ started, beforeQuit } = await linkWithShells(service, userData));
  });

  after(async () => {
    started.link.stop();
    await service.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("runs the chat's commands in one session, which the quit ends", async () => {
    const first = await outcome(await send('cd /tmp && export A=1; echo $$'));
    assert.equal(first.status, 'success');
    const second = await outcome(await send('pwd; echo $A'));
    assert.deepEqual([second.status, second.result.stdout], ['success', '/tmp\n1\n']);

    const shell = Number(String(first.result.stdout).trim());
    const begun = path.join(userData, 'begun');
    const sleeping = await send(`touch ${begun}; sleep 30`);
    assert.ok(await eventually(() => fs.existsSync(begun)));
    for (const listener of beforeQuit) listener({ hold: () => undefined });
    assert.ok(await eventually(() => !running(shell)), 'the session ended');
    // The call in hand still answers, with the session gone; a later one starts no session.
    assert.ok(await eventually(() => !started.link.busy()));
    assert.equal((service.calls.get(sleeping)?.outcome as Outcome).result.session_reset, true);
  });
});
