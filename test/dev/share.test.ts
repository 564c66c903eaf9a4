// A developer shares a folder through the stand-in service, then lists and reads it, with the
// real link of the app on the other end of the stream.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../dev/service/service.js';
import type { StandInService } from '../../dev/service/service.js';
import { FolderChoices, SharedFolderStore } from '../../src/main/files/index.js';
import type { ComputerLink } from '../../src/main/link/index.js';
import { LINUX_POLICY, tempDir } from '../main/files/fixture.js';
import { linkedComputer, signedIn } from '../support/signed-in.js';

const dir = tempDir();
let service: StandInService;
let link: ComputerLink;

interface Outcome {
  status: string;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

interface Answer {
  id?: string;
  check?: Outcome;
  share?: Outcome;
}

async function control(path: string, body: unknown): Promise<{ status: number; value: Answer }> {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, value: (await response.json()) as Answer };
}

async function callTool(tool: string, args: unknown): Promise<Record<string, unknown>> {
  const { value } = await control('/_control/call', { tool, args, waitMs: 5000 });
  const answer = await fetch(`${service.url}/_control/outcome?id=${value.id}&waitMs=5000`);
  const { outcome } = (await answer.json()) as { outcome: Outcome };
  assert.equal(outcome.status, 'success', JSON.stringify(outcome));
  return outcome.result ?? {};
}

before(async () => {
  dir.make({ 'user-data': {}, project: { 'notes.txt': 'Meeting at ten.' } });
  service = await startService({ keepAliveMs: 0 });
  const store = new SharedFolderStore({
    file: dir.at('user-data', 'shared-folders.json'),
    policy: LINUX_POLICY,
  });
  const signed = await signedIn(service, dir.at('user-data'));
  link = linkedComputer(signed, { store, choices: new FolderChoices() }).link;
});

after(async () => {
  link.stop();
  await service.close();
  dir.remove();
});

describe('POST /_control/share', () => {
  it('shares a folder, which the assistant then lists and reads', async () => {
    const project = dir.at('project');
    const shared = await control('/_control/share', { path: project });
    assert.equal(shared.status, 200);
    assert.deepEqual(shared.value.share, {
      status: 'success',
      result: { path: project, name: 'project' },
    });

    const overview = await callTool('desktop_list_folder', {});
    assert.deepEqual(overview.shared_folders, [
      { name: 'project', path: project, available: true },
    ]);
    const read = await callTool('desktop_read_file', { path: `${project}/notes.txt` });
    assert.equal(read.text, 'Meeting at ten.');
  });

  it('answers 409 with the refusal when the app does not share the folder', async () => {
    const refused = await control('/_control/share', { path: dir.at('project') });
    assert.equal(refused.status, 409);
    assert.equal(refused.value.check?.error?.code, 'already_shared');
    assert.equal(refused.value.share, undefined);
  });

  it('needs a path', async () => {
    assert.equal((await control('/_control/share', {})).status, 400);
  });
});
