// PowerShell sessions: the pure choices of Windows, and the app's side over this computer's pipe
// form (a Unix socket), against a stand-in that speaks for PowerShell.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

import {
  adminShell,
  dialogTexts,
  findPowerShell,
  jsonBytes,
  listenPipe,
  newPipeName,
  newToken,
  pipePath,
  PipeDoor,
  POWERSHELL_BOOTSTRAP,
  powershellSessionLoop,
  psQuote,
  sessionShell,
  ShellSession,
} from '../../../src/main/commands/index.js';
import type { SessionSettings, ShellDescriptor } from '../../../src/main/commands/index.js';
import { tempHome } from './processes.js';

const STAND_IN = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../fixtures/powershell-stand-in.mjs',
);
const SHELL: ShellDescriptor = { kind: 'powershell', file: STAND_IN, label: 'pwsh' };
const QUICK: Partial<SessionSettings> = { interruptGraceMs: 100, drainMs: 50 };

describe('choosing PowerShell on Windows', () => {
  const env = {
    ProgramFiles: 'D:\\Apps',
    SystemRoot: 'E:\\Win',
    Path: 'relative;F:\\Tools;G:\\Bin',
  };
  const cases: [string, string[], string, string][] = [
    [
      'PowerShell 7 installed',
      ['D:\\Apps\\PowerShell\\7\\pwsh.exe'],
      'D:\\Apps\\PowerShell\\7\\pwsh.exe',
      'pwsh',
    ],
    ['pwsh on the path', ['G:\\Bin\\pwsh.exe'], 'G:\\Bin\\pwsh.exe', 'pwsh'],
    [
      'only relative folders hold it',
      ['relative\\pwsh.exe'],
      'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'powershell',
    ],
    [
      'no PowerShell 7',
      [],
      'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'powershell',
    ],
  ];
  for (const [what, present, file, label] of cases) {
    it(`takes ${label} given ${what}`, () => {
      const exists = (at: string) => present.includes(at);
      assert.equal(findPowerShell(env, exists), file);
      assert.deepEqual(sessionShell({ os: 'win32', env, exists }), {
        kind: 'powershell',
        file,
        label,
      });
    });
  }

  it('gives administrator sessions PowerShell 7 of the program files only, never one on the path', () => {
    const onPath = (at: string) => at === 'G:\\Bin\\pwsh.exe';
    assert.equal(adminShell({ os: 'win32', env, exists: onPath })?.label, 'powershell');
    assert.equal(
      adminShell({ os: 'win32', env: {}, exists: () => true })?.file,
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    );
  });

  it('names the pipe as Windows and as PowerShell elsewhere look for it', () => {
    assert.equal(pipePath('tovalin-ab', 'win32'), '\\\\.\\pipe\\tovalin-ab');
    assert.equal(pipePath('tovalin-ab', 'linux', '/tmp/x'), '/tmp/x/CoreFxPipe_tovalin-ab');
    assert.match(newPipeName(), /^tovalin-[0-9a-f]{24}$/);
    assert.match(newToken(), /^[0-9a-f]{64}$/);
  });

  it('quotes texts for PowerShell, typographic apostrophes too', () => {
    assert.equal(psQuote("it’s ‘a’ 'b' ‚c‛"), "'it''s ''a'' ''b'' ''c'''");
    const loop = powershellSessionLoop({ ...dialogTexts('en'), title: 'Bob’s app' });
    assert.ok(loop.includes("$script:__tlCredTitle = 'Bob''s app'"));
  });

  it('keeps double quotes off the command line and the token out of the commands', () => {
    assert.equal(POWERSHELL_BOOTSTRAP.includes('"'), false);
    assert.match(POWERSHELL_BOOTSTRAP, /Remove-Item Env:TOVALIN_PIPE_TOKEN/);
  });
});

describe('the pipe door', () => {
  const connect = (at: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(at, () => resolve(socket));
      socket.on('error', reject);
    });
  const closed = (socket: net.Socket) => new Promise((resolve) => socket.on('close', resolve));
  const firstData = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
      socket.resume();
    });

  it('closes a wrong proof, lets the right one in, and hands on what followed it', async () => {
    const name = newPipeName();
    const token = newToken();
    const server = await listenPipe(name, 'linux');
    const door = new PipeDoor(server, [token]);
    try {
      const stranger = await connect(pipePath(name, 'linux'));
      stranger.write(`${'f'.repeat(64)}\n`);
      await closed(stranger);

      const right = await connect(pipePath(name, 'linux'));
      right.write(token.slice(0, 30));
      right.write(`${token.slice(30)}\nhello`);
      const opened = await door.connection(token);
      assert.equal(await firstData(opened), 'hello');

      const again = await connect(pipePath(name, 'linux'));
      again.write(`${token}\n`);
      await closed(again);
      await assert.rejects(door.connection(newToken()), {
        name: 'RangeError',
        message: 'That token does not open this pipe.',
      });

      const admitted = new Promise((resolve) => server.once('connection', resolve));
      const silent = await connect(pipePath(name, 'linux'));
      await admitted;
      door.close();
      await closed(silent);
      opened.destroy();
      right.destroy();
    } finally {
      server.close();
    }
  });
});

describe('a PowerShell session against the stand-in', () => {
  const home = tempHome();
  const sessions: ShellSession[] = [];
  const open = async (extra: Record<string, string> = {}, settings = QUICK) => {
    const session = await ShellSession.start(
      SHELL,
      { ...home.env, ...extra },
      { home: home.home, os: 'linux', settings },
    );
    sessions.push(session);
    return session;
  };
  after(() => {
    for (const session of sessions) session.end();
    home.remove();
  });
  const pipesLeft = () =>
    fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('CoreFxPipe_tovalin-'));

  it('frames commands and reads their output and status as the loop answers them', async () => {
    const before = pipesLeft();
    const session = await open();
    assert.deepEqual(pipesLeft(), before);
    const first = await session.execute('set place here');
    assert.deepEqual([first.exitCode, first.freshSession, first.shell], [0, true, 'pwsh']);
    const second = await session.execute('get place');
    assert.deepEqual([second.stdout, second.freshSession], ['here\n', false]);
    assert.equal((await session.execute('exit 3')).exitCode, 3);
    const failed = await session.execute('error it broke');
    assert.deepEqual([failed.stderr, failed.exitCode], ['it broke\n', 1]);
    assert.equal((await session.execute('loop __tlFrame')).stdout, 'true\n');
    assert.equal((await session.execute('env TOVALIN_PIPE')).stdout.startsWith('tovalin-'), true);
  });

  it('keeps output within its budget', async () => {
    const session = await open();
    const flooded = await session.execute('flood 250000');
    assert.equal(flooded.truncated, true);
    assert.ok(jsonBytes(flooded.stdout) + jsonBytes(flooded.stderr) <= 100_000);
    assert.match(flooded.stdout, /bytes of output left out here/);
  });

  it('ends the session when a command passes its limit, since PowerShell cannot be interrupted', async () => {
    const session = await open();
    const stuck = await session.execute('hang', { timeoutMs: 200 });
    assert.deepEqual([stuck.timedOut, stuck.sessionReset], [true, true]);
    assert.equal(session.alive, false);
  });

  it('ends the session when its pipe breaks or PowerShell dies', async () => {
    const broken = await open();
    assert.equal((await broken.execute('break')).sessionReset, true);
    const dying = await open();
    const died = await dying.execute('die');
    assert.deepEqual([died.sessionReset, died.exitCode], [true, 5]);
  });

  it('opens after a stranger with a wrong proof was turned away', async () => {
    const session = await open({ STAND_IN: 'stranger' });
    assert.equal((await session.execute('print ok')).stdout, 'ok\n');
  });

  const failures: [string, string, Partial<SessionSettings>][] = [
    ['exit', 'PowerShell ended while it started.', QUICK],
    ['never', 'PowerShell did not connect in time.', { ...QUICK, startTimeoutMs: 300 }],
  ];
  for (const [mode, message, settings] of failures) {
    it(`fails to start with "${message}"`, async () => {
      const before = pipesLeft();
      await assert.rejects(open({ STAND_IN: mode }, settings), {
        name: 'SessionStartError',
        message,
      });
      assert.deepEqual(pipesLeft(), before);
    });
  }
});
