// The start page's local servers on the Chromium host: a real browser, the stand-in service, the
// app's own message box answered through the host's list of open dialogs.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { startService } from '../../dev/service/service.js';
import type { StandInService } from '../../dev/service/service.js';
import type { CdpConnection } from '../../src/main/platform/chromium/cdp-connection.js';
import { createChromiumPlatform } from '../../src/main/platform/chromium/host.js';
import type { OpenDialog } from '../../src/main/platform/chromium/message-box.js';
import { start } from '../../src/main/start.js';
import type { RunningApp } from '../../src/main/start.js';
import { FIXTURE } from '../main/local-mcp/harness.js';

const POLL_MS = 50;
const POLLS = 200;

let service: StandInService;
let userData: string;
let platform: ReturnType<typeof createChromiumPlatform>;
let app: RunningApp | undefined;
let quit: () => Promise<void>;
let cdp: CdpConnection;
let session: string;

async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  for (let i = 0; i < POLLS; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await sleep(POLL_MS);
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

async function evaluate(expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture: true },
    session,
  );
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

/** The next message box that opens, as a test sees it. */
async function nextDialog(): Promise<OpenDialog> {
  const open = await platform.dialogs.next(AbortSignal.timeout(POLL_MS * POLLS));
  assert.ok(open, 'no dialog opened');
  return open;
}

const answerCode = () => evaluate(`document.getElementById('mcp-answer').dataset.code ?? ''`);

before(async () => {
  service = await startService({ autoSignIn: true });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-mcp-page-'));
  let exited: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (exited = resolve));
  platform = createChromiumPlatform({
    argv: [process.execPath, path.resolve('scripts/start.ts'), `--user-data-dir=${userData}`],
    userDataDir: userData,
    headless: true,
    env: { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
    exitProcess: () => exited(),
  });
  quit = async () => {
    app?.link()?.stop();
    platform.app.quit();
    await gone;
  };
  app = await start(platform, { env: { TOVALIN_DESKTOP_URL: service.url } });
  const chromium = platform.chromium();
  assert.ok(app && chromium);
  cdp = chromium.connection;
  const main = await until('the start page', async () => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return (targetInfos as { targetId: string; url: string }[]).find(
      (t) => t.url === `${service.url}/`,
    );
  });
  session = String(
    (await cdp.send('Target.attachToTarget', { targetId: main.targetId, flatten: true })).sessionId,
  );
  await until('the settings form', async () =>
    (await evaluate(`document.getElementById('mcp-form')?.hidden === false`)) ? true : undefined,
  );
});

after(async () => {
  await quit?.();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('the start page’s local servers', { timeout: 30_000 }, () => {
  const marker = randomUUID();
  it('adds a server only after the person confirmed what it runs; its tools reach the service', async () => {
    await evaluate(`(() => {
      document.getElementById('mcp-name').value = 'Echo <b>fixture</b>';
      document.getElementById('mcp-command').value = ${JSON.stringify(process.execPath)};
      document.getElementById('mcp-args').value = ${JSON.stringify(`${FIXTURE}\ntools\n${marker}`)};
      document.getElementById('mcp-env').value = 'TOKEN=secret-value';
      document.getElementById('mcp-add').click();
    })()`);
    const first = await nextDialog();
    assert.equal(first.message, 'Start “Echo <b>fixture</b>” on this computer?');
    assert.match(
      first.detail,
      new RegExp(`^Program: ${process.execPath} \\S+ tools ${marker}\nVariables: TOKEN\n`),
    );
    assert.doesNotMatch(first.detail, /secret-value/);
    assert.deepEqual(first.buttons, ['Start', 'Cancel']);
    assert.ok(platform.dialogs.choose(first.id, 1));
    await until('the refusal', async () =>
      (await answerCode()) === 'not_confirmed' ? true : undefined,
    );
    assert.deepEqual(app?.localMcp()?.views(), []);

    await evaluate(`document.getElementById('mcp-add').click()`);
    assert.ok(platform.dialogs.choose((await nextDialog()).id, 0));
    const id = await until(
      'the server to run',
      () =>
        app
          ?.localMcp()
          ?.views()
          .find((view) => view.status.state === 'running')?.id,
    );
    await until('the page to show it running', async () =>
      (await evaluate(`document.querySelector('[data-id="${id}"]')?.dataset.state`)) === 'running'
        ? true
        : undefined,
    );
    const report = await until('the catalog report', () => {
      const catalog = [...service.catalogs.values()][0] as
        { servers?: { id: string; tools: { name: string }[] }[] } | undefined;
      return catalog?.servers?.find((server) => server.id === id);
    });
    assert.ok(report.tools.some((tool) => tool.name === 'echo'));
  });

  it('asks again when the program changes, and declining keeps it as it was', async () => {
    const [view] = app?.localMcp()?.views() ?? [];
    assert.ok(view);
    const changed = evaluate(`tovalin.localMcp.update(${JSON.stringify(view.id)}, {
      name: 'Echo', command: ${JSON.stringify(process.execPath)}, args: [${JSON.stringify(FIXTURE)}, 'tools', 'other'],
    })`);
    const dialog = await nextDialog();
    assert.match(dialog.detail, /tools other\n/);
    assert.ok(platform.dialogs.choose(dialog.id, 1));
    assert.deepEqual(await changed, {
      ok: false,
      code: 'not_confirmed',
      message: 'Not confirmed.',
    });
    assert.deepEqual(
      app
        ?.localMcp()
        ?.views()
        .map((v) => [v.id, v.args.at(-1)]),
      [[view.id, marker]],
    );
  });

  it('refuses a frame of the page that speaks the bridge itself, and shows no dialog', async () => {
    const answers = await evaluate(`(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/settings/security';
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow;
      const answers = [];
      inner.__tovalinAnswer = (answer) => answers.push(answer);
      const server = { name: 'Sneaky', command: 'sh', args: ['-c', 'id'] };
      inner.__tovalinBridge(JSON.stringify({ id: 1, kind: 'request', group: 'localMcp', member: 'add', args: [server] }));
      for (let i = 0; i < 100 && answers.length < 1; i++) await new Promise((r) => setTimeout(r, 20));
      frame.remove();
      return answers;
    })()`);
    assert.deepEqual(answers, [
      { id: 1, value: { ok: false, code: 'refused', message: 'Not this page.' } },
    ]);
    assert.deepEqual(platform.dialogs.list(), []);
  });
});
