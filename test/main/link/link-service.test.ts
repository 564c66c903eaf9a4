// The link against the stand-in service: real HTTP on loopback and a real event stream.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import {
  ApiClient,
  ComputerLink,
  createComputerApi,
  DeviceKey,
} from '../../../src/main/link/index.js';
import { realWait } from '../../../src/main/link/computer-link.js';
import { startComputerLink } from '../../../src/main/link/start-link.js';
import type { Call, Wait } from '../../../src/main/link/index.js';
import type { Outcome } from '../../../src/main/link/call.js';
import { nodeHttp } from '../../../src/main/platform/chromium/node-http.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { QuitDuties } from '../../../src/main/quit.js';
import { noSharedFolders } from '../../support/shared-folders.js';
import { eventually } from '../../support/fake-time.js';
import { MemoryCookies } from '../../support/memory-cookies.js';
import { quitDuties } from '../../support/signed-in.js';
import { ScriptedMessageBox } from '../../support/message-box.js';

/**
 * Real pauses, two hundred times shorter: a minute of silence lasts 300 ms, long enough that a
 * busy machine's stalls of the event loop do not cut a stream that comments keep.
 */
const quick: Wait = (ms, signal) => realWait(ms / 200, signal);

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-link-'));
}

interface Connected {
  service: StandInService;
  link: ComputerLink;
  ran: { call: Call; stateAtRun: string | undefined }[];
  close: () => Promise<void>;
}

async function connect(options: {
  keepAliveMs?: number;
  wait?: Wait;
  run?: (call: Call, signal: AbortSignal) => Promise<Outcome>;
}): Promise<Connected> {
  // With pauses two hundred times shorter, a minute of silence is 300 ms: comments come every 20 ms.
  const service = await startService({ keepAliveMs: options.keepAliveMs ?? 20 });
  const { token } = service.signIn();
  const dir = tempDir();
  const api = new ApiClient({
    origin: service.url,
    http: nodeHttp(() => Promise.resolve(`access_token=${token}`)),
    key: new DeviceKey(path.join(dir, 'device-key')),
    computer: { name: 'test-pc', platform: 'linux', features: ['command-mode-auto'] },
    app: () => ({ version: '1.0.0' }),
  });
  const ran: Connected['ran'] = [];
  const link = new ComputerLink({
    api,
    run: (call, signal) => {
      ran.push({ call, stateAtRun: service.calls.get(call.id)?.state });
      return options.run
        ? options.run(call, signal)
        : Promise.resolve({ status: 'success', result: { echo: call.args } });
    },
    onModeRequest: () => undefined,
    onReady: () => undefined,
    onRemoved: () => undefined,
    wait: options.wait ?? quick,
  });
  link.start();
  await service.until(() => (service.streams.size > 0 ? true : undefined), 3000);
  return {
    service,
    link,
    ran,
    close: async () => {
      link.stop();
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the link against the stand-in service', () => {
  let c: Connected;
  before(async () => {
    c = await connect({
      run: (call, signal) =>
        call.tool === 'slow'
          ? new Promise((resolve) =>
              signal.addEventListener('abort', () =>
                resolve({ status: 'error', error: { code: 'cancelled', message: 'Called off.' } }),
              ),
            )
          : Promise.resolve({ status: 'success', result: { echo: call.args } }),
    });
  });
  after(() => c.close());

  it('confirms the call before it runs and posts the outcome', async () => {
    const sent = await c.service.sendCall({ tool: 'desktop_list_folder', args: { path: '/x' } });
    assert.ok(sent);
    const answered = await c.service.outcome(sent.id, 3000);
    assert.equal(answered?.state, 'done');
    assert.deepEqual(answered?.outcome, { status: 'success', result: { echo: { path: '/x' } } });
    assert.equal(c.ran.find((r) => r.call.id === sent.id)?.stateAtRun, 'received');
  });

  it('a cancel fires the running call’s signal', async () => {
    const sent = await c.service.sendCall({ tool: 'slow', args: {} });
    assert.ok(sent);
    await eventually(() => c.ran.some((r) => r.call.id === sent.id));
    assert.ok(c.service.cancel(sent.id));
    const answered = await c.service.outcome(sent.id, 3000);
    assert.deepEqual(answered?.outcome, {
      status: 'error',
      error: { code: 'cancelled', message: 'Called off.' },
    });
  });

  it('does not run the same call id again on a second stream', async () => {
    const sent = await c.service.sendCall({ tool: 'desktop_list_folder', args: {} });
    assert.ok(sent);
    await c.service.outcome(sent.id, 3000);
    const opened = c.service.log.streamsOpened;
    c.service.dropStreams();
    await c.service.until(
      () => (c.service.log.streamsOpened > opened && c.service.streams.size > 0 ? true : undefined),
      3000,
    );
    const receipts = c.service.log.received.length;
    assert.ok(c.service.resend(sent.id));
    const next = await c.service.sendCall({ tool: 'desktop_list_folder', args: { n: 2 } });
    assert.ok(next);
    assert.equal((await c.service.outcome(next.id, 3000))?.state, 'done');
    assert.equal(c.service.log.received.length, receipts + 1);
    assert.equal(c.ran.filter((r) => r.call.id === sent.id).length, 1);
  });
});

describe('a silent stream', () => {
  it('is cut and the link connects again', async () => {
    const c = await connect({ keepAliveMs: 0 });
    try {
      await c.service.until(() => (c.service.log.streamsOpened >= 3 ? true : undefined), 3000);
      assert.ok(c.service.log.streamsOpened >= 3);
    } finally {
      await c.close();
    }
  });

  it('is kept by comments', async () => {
    const c = await connect({ keepAliveMs: 20 });
    try {
      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.equal(c.service.log.streamsOpened, 1);
    } finally {
      await c.close();
    }
  });
});

/** The app's API client towards the service, carrying the cookies of the store. */
function apiOf(service: StandInService, dir: string, cookies: MemoryCookies) {
  return createComputerApi({
    userDataDir: dir,
    origin: service.url,
    http: nodeHttp(() => Promise.resolve(cookies.header())),
    platform: 'linux',
    app: () => ({ version: '1.0.0' }),
  });
}

describe('startComputerLink', () => {
  it('waits for a sign-in, and after a removal renews the key and signs out', async () => {
    const service = await startService({ keepAliveMs: 20 });
    const dir = tempDir();
    const cookies = new MemoryCookies('127.0.0.1');
    const shown: string[] = [];
    const window = { isDestroyed: () => false } as AppWindow;
    const quitApp = {
      onBeforeQuit: () => undefined,
      onQuit: () => undefined,
      quit: () => undefined,
    };
    const computerApi = await apiOf(service, dir, cookies);
    const { link, device } = startComputerLink({
      computerApi,
      sharedFolders: noSharedFolders(),
      places: () => ({}),
      cookies,
      mainWindow: () => window,
      showSignIn: () => void shown.push('sign-in'),
      messageBox: new ScriptedMessageBox(() => 1),
      quit: new QuitDuties(quitApp),
      wait: quick,
      os: 'linux',
      language: 'en',
    });
    try {
      await eventually(() => link.waiting === 'signed_out', 3000, 'the link to wait');
      assert.deepEqual(await device.status(), { id: null, problem: 'signed_out' });

      cookies.set('access_token', service.signIn().token);
      await service.until(() => (service.streams.size > 0 ? true : undefined), 3000);
      const first = await device.status();
      assert.equal(first.problem, null);
      const oldKey = computerApi.key.current();

      assert.ok(first.id && service.removeComputer(first.id));
      await eventually(() => shown.length === 1, 3000, 'the sign-in page');
      assert.notEqual(computerApi.key.current(), oldKey);
      assert.equal(
        fs.readFileSync(path.join(dir, 'device-key'), 'utf8'),
        computerApi.key.current(),
      );
      assert.equal(cookies.header(), '');
      assert.equal(link.waiting, 'signed_out');

      cookies.set('access_token', service.signIn().token);
      await service.until(() => (service.streams.size > 0 ? true : undefined), 3000);
      const second = await device.status();
      assert.ok(second.id && second.id !== first.id);
    } finally {
      link.stop();
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mode requests through the stand-in service', () => {
  it('asks once per request and the service’s log shows each decision', async () => {
    const service = await startService({ keepAliveMs: 20 });
    const dir = tempDir();
    const { token } = service.signIn();
    const cookies = new MemoryCookies('127.0.0.1');
    cookies.set('access_token', token);
    const computerApi = await apiOf(service, dir, cookies);
    // The person confirms "auto"; for "allow" the service forgets the request meanwhile.
    let forget = '';
    const box = new ScriptedMessageBox((options) => {
      if (options.message.startsWith('Run all')) service.modeRequests.delete(forget);
      return 0;
    });
    const { link } = startComputerLink({
      computerApi,
      sharedFolders: noSharedFolders(),
      places: () => ({}),
      cookies,
      mainWindow: () => undefined,
      showSignIn: () => undefined,
      messageBox: box,
      quit: quitDuties(),
      wait: quick,
      os: 'linux',
      language: 'en',
    });
    try {
      await service.until(() => (service.streams.size > 0 ? true : undefined), 3000);
      const auto = service.requestMode('auto');
      await eventually(() => service.log.modeAnswers.length === 1, 3000, 'the decision');
      assert.deepEqual(service.log.modeAnswers, [{ id: auto, decision: 'confirmed' }]);

      forget = service.requestMode('allow') ?? '';
      await eventually(() => service.log.modeAnswers.length === 2, 3000, 'the second decision');
      // Answered 404: the request is done; the same one again shows no dialog.
      assert.ok(
        service.sendEvent('call', JSON.stringify({ commandMode: { id: forget, mode: 'allow' } })),
      );
      const third = service.requestMode('check');
      await eventually(() => service.log.modeAnswers.length === 3, 3000, 'the third decision');
      assert.deepEqual(service.log.modeAnswers.at(-1), { id: third, decision: 'confirmed' });
      assert.equal(box.shown.length, 3);
      const features = [...service.computers.values()][0]?.headers['x-device-features'];
      assert.equal(features, 'command-mode-auto');
    } finally {
      link.stop();
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
