// npm run call against the stand-in service, with a real link on the other end of the stream.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';

import { startService } from '../../dev/service/service.js';
import { ComputerLink } from '../../src/main/link/index.js';
import type { Outcome } from '../../src/main/link/call.js';
import { tempDir } from '../main/files/fixture.js';
import { FakeTime } from '../support/fake-time.js';
import { signedIn } from '../support/signed-in.js';

const dir = tempDir();
after(() => dir.remove());

/** Runs the call command to its end; answers its exit status and what it printed. */
function runCall(
  url: string,
  args: string[],
): Promise<{ code: number | null; out: string; stdout: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/call.ts', ...args], {
    env: { ...process.env, TOVALIN_DESKTOP_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, stdout })));
}

/** A link that answers every call with this outcome. */
async function answering(outcome: Outcome) {
  dir.make({ 'user-data': {} });
  const service = await startService({ hosts: ['127.0.0.1'], keepAliveMs: 0 });
  const { computerApi } = await signedIn(service, dir.at('user-data'));
  const link = new ComputerLink({
    api: computerApi.api,
    run: () => Promise.resolve(outcome),
    onModeRequest: () => undefined,
    onReady: () => undefined,
    onRemoved: () => undefined,
    wait: new FakeTime().wait,
  });
  link.start();
  await service.until(() => (service.streams.size > 0 ? true : undefined), 5000);
  return {
    service,
    close: async () => {
      link.stop();
      await service.close();
    },
  };
}

describe('npm run call', () => {
  it('prints a large outcome whole through a pipe', async () => {
    const result = { output: 'x'.repeat(500_000) };
    const c = await answering({ status: 'success', result });
    try {
      const { code, stdout } = await runCall(c.service.url, ['desktop_run_command', '{}']);
      assert.equal(code, 0);
      assert.deepEqual(JSON.parse(stdout), { status: 'success', result });
    } finally {
      await c.close();
    }
  });

  const bad: [string, string[]][] = [
    ['--chat without a value', ['desktop_list_folder', '{}', '--chat']],
    ['an unknown option', ['desktop_list_folder', '--verbose']],
    ['no tool', []],
    ['arguments that are no JSON', ['desktop_list_folder', '{nope']],
  ];
  for (const [name, args] of bad) {
    it(`answers ${name} with the usage and status 2`, async () => {
      const { code, out } = await runCall('http://127.0.0.1:9', args);
      assert.equal(code, 2, out);
      assert.match(out, /\nUsage: npm run call -- TOOL/);
      assert.doesNotMatch(out, /\n\s+at /, 'no stack trace');
    });
  }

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
