// A computer link of a signed-in user at the stand-in service, with the shells of its session
// pool, and approved commands sent to it as a chat would.
import assert from 'node:assert/strict';

import type { StandInService } from '../../dev/service/service.js';
import { startComputerLink } from '../../src/main/link/start-link.js';
import type { StartedLink } from '../../src/main/link/start-link.js';
import type { QuitRequest } from '../../src/main/platform/index.js';
import { ScriptedMessageBox } from './message-box.js';
import { noSharedFolders } from './shared-folders.js';
import { quitDuties, signedIn } from './signed-in.js';

export const COMMAND_WAIT_MS = 10_000;

export async function linkWithShells(
  service: StandInService,
  userDataDir: string,
): Promise<{ started: StartedLink; beforeQuit: ((request: QuitRequest) => void)[] }> {
  const beforeQuit: ((request: QuitRequest) => void)[] = [];
  const { computerApi, cookies } = await signedIn(service, userDataDir);
  const started = startComputerLink({
    computerApi,
    sharedFolders: noSharedFolders(),
    places: () => ({}),
    cookies,
    mainWindow: () => undefined,
    showSignIn: () => undefined,
    // Mode requests are declined; these tests send none.
    messageBox: new ScriptedMessageBox(() => 1),
    quit: quitDuties(beforeQuit),
    os: 'linux',
    language: 'en',
  });
  return { started, beforeQuit };
}

/** Sends an approved command of the chat; answers the call's id. */
export async function sendCommand(
  service: StandInService,
  command: string,
  sessionId: string,
): Promise<string> {
  const call = await service.sendCall({
    tool: 'desktop_run_command',
    args: { command },
    approved: { command, timeout_seconds: 30 },
    chat: { sessionId },
    waitMs: COMMAND_WAIT_MS,
  });
  assert.ok(call, 'the computer is connected');
  return call.id;
}
