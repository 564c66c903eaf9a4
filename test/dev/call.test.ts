// npm run call against the stand-in service, with a real link on the other end of the stream.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';

import { startService } from '../../dev/service/service.js';
import { ComputerLink } from '../../src/main/link/index.js';
import { tempDir } from '../main/files/fixture.js';
import { FakeTime } from '../support/fake-time.js';
import { signedIn } from '../support/signed-in.js';

const dir = tempDir();
after(() => dir.remove());

/** Runs the call command to its end; answers its exit status and what it printed. */
function runCall(url: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/call.ts', ...args], {
    env: { ...process.env, TOVALIN_DESKTOP_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('npm run call', () => {
  it('tells no answer (status 2) when the service goes away while the call runs', async () => {
    dir.make({ 'user-data': {} });
    const service = await startService({ hosts: ['127.0.0.1'], keepAliveMs: 0 });
    const { computerApi } = await signedIn(service, dir.at('user-data'));
    const link = new ComputerLink({
      api: computerApi.api,
      // The call runs until the end of the test.
      run: () => new Promise(() => undefined),
      onModeRequest: () => undefined,
      onReady: () => undefined,
      onRemoved: () => undefined,
      wait: new FakeTime().wait,
    });
    link.start();
    try {
      const ran = runCall(service.url, ['desktop_list_folder', '{}']);
      const taken = await service.until(
        () => [...service.calls.values()].find((call) => call.state === 'received'),
        10_000,
      );
      assert.ok(taken, 'the link did not take the call');
      await service.close();
      const { code, out } = await ran;
      assert.equal(code, 2, out);
      assert.match(out, /"status": "no_answer"/);
    } finally {
      link.stop();
      await service.close();
    }
  });
});
