// The whole app on the Chromium host, as a user starts it: a real browser, the stand-in service.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import { eventually } from '../../support/fake-time.js';

const MAIN = path.resolve('src/main/platform/chromium/main.ts');

function startApp(serviceUrl: string, args: string[]): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, TOVALIN_DESKTOP_URL: serviceUrl, TOVALIN_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Processes whose command line names the folder. */
function processesUsing(dir: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the app on the Chromium host', () => {
  let service: StandInService;
  let userData: string;
  let app: ReturnType<typeof startApp>;

  before(async () => {
    service = await startService({ autoSignIn: true });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-app-'));
    app = startApp(service.url, [`--user-data-dir=${userData}`]);
  });
  after(async () => {
    if (app.exitCode === null) app.kill('SIGKILL');
    for (const pid of processesUsing(userData)) process.kill(pid, 'SIGKILL');
    await service.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('signs in through its window and connects its link', async () => {
    // Starting a browser and signing in takes long on a loaded machine; the stream ends the wait.
    const stream = await service.until(() => [...service.streams.values()][0], 60_000);
    assert.ok(stream, `no stream opened; the app said:\n${app.output()}`);
    const computer = [...service.computers.values()][0];
    assert.equal(computer?.headers['x-device-platform'], 'linux');
    assert.equal(fs.statSync(path.join(userData, 'device-key')).mode & 0o777, 0o600);
  });

  it('answers calls, also one it does not know', async () => {
    const listed = await service.sendCall({ tool: 'desktop_list_folder', args: {} });
    assert.ok(listed);
    const folders = await service.outcome(listed.id, 5000);
    assert.deepEqual(
      (folders?.outcome as { result?: { shared_folders?: unknown } }).result?.shared_folders,
      [],
    );

    const unknown = await service.sendCall({ tool: 'desktop_teleport', args: {} });
    assert.ok(unknown);
    const answered = await service.outcome(unknown.id, 5000);
    assert.deepEqual(answered?.outcome, {
      status: 'error',
      error: {
        code: 'unknown_tool',
        message:
          'This version of the tovalin desktop app does not know desktop_teleport; it updates itself.',
      },
    });
  });

  it('a second start hands over to the first and quits', async () => {
    const browsers = processesUsing(userData).length;
    const second = startApp(service.url, [`--user-data-dir=${userData}`]);
    assert.equal(await exited(second), 0);
    assert.equal(processesUsing(userData).length, browsers);
  });

  it('quits on SIGTERM and leaves no browser behind', async () => {
    app.kill('SIGTERM');
    assert.equal(await exited(app), 0);
    await eventually(() => processesUsing(userData).length === 0, 5000, 'the browser to end');
  });
});

describe('an unusable user-data folder', () => {
  it('stops the start with a clear message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-app-'));
    try {
      fs.writeFileSync(path.join(dir, 'file'), '');
      const app = startApp('http://127.0.0.1:9', [
        `--user-data-dir=${path.join(dir, 'file', 'data')}`,
      ]);
      assert.equal(await exited(app), 1);
      assert.match(app.output(), /cannot use its user-data folder .*file\/data/);
      assert.deepEqual(processesUsing(dir), []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
