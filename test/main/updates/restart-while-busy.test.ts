// A restart into an update while a chat's command really runs on this computer: a shell of the
// session pool, reached through the stand-in service and the computer link.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import type { StartedLink } from '../../../src/main/link/start-link.js';
import type { QuitRequest } from '../../../src/main/platform/index.js';
import { COMMAND_WAIT_MS, linkWithShells, sendCommand } from '../../support/command-link.js';
import { eventually } from '../commands/processes.js';
import { harness, settle } from './harness.js';

describe('a restart while a command runs', () => {
  let service: StandInService;
  let started: StartedLink;
  let userData: string;
  // The quit duties end the chat's shell sessions.
  let beforeQuit: ((request: QuitRequest) => void)[];

  before(async () => {
    service = await startService({ port: 0, hosts: ['127.0.0.1'] });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-updates-'));
    ({ started, beforeQuit } = await linkWithShells(service, userData));
  });

  after(async () => {
    for (const listener of beforeQuit) listener({ hold: () => undefined });
    started.link.stop();
    await service.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('waits for the command: the person is asked, cancels, and the restart comes once it ended', async () => {
    const h = harness();
    h.work.add(() => started.link.busy());
    h.updater.found('1.1.0');
    await settle();
    h.updater.downloaded('1.1.0');
    assert.equal(h.flow.get().phase, 'ready');

    // The command waits until the test writes to its pipe.
    const pipe = path.join(userData, 'go');
    execFileSync('mkfifo', [pipe]);
    const command = `read line < ${pipe}; echo "$line"`;
    const call = await sendCommand(service, command, 'update-chat');
    assert.ok(await eventually(() => started.link.busy()));

    assert.equal(await h.page('install'), false);
    assert.equal(h.boxes.at(-1)?.message, 'tovalin is working on this computer right now.');
    assert.equal(h.updater.installs, 0);

    await fs.promises.writeFile(pipe, 'done\n');
    const outcome = (await service.outcome(call, COMMAND_WAIT_MS))?.outcome as {
      status: string;
      result: { stdout: string };
    };
    assert.deepEqual([outcome.status, outcome.result.stdout], ['success', 'done\n']);
    assert.ok(await eventually(() => !started.link.busy()));
    assert.equal(await h.page('install'), true);
    assert.equal(h.boxes.length, 1);
    assert.equal(h.updater.installs, 1);
  });
});
