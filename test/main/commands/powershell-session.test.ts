// PowerShell sessions: the pure choices of Windows, and the app's side over this computer's pipe
// form (a Unix socket), against a stand-in that speaks for PowerShell.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { adminShell } from '../../../src/main/commands/admin-shell.js';
import {
  launchOutcome,
  UAC_DECLINED,
  UAC_NOT_CONFIRMED,
  uacLaunch,
} from '../../../src/main/commands/elevated-session.js';
import { startAdminSession, dialogTexts, ShellSession } from '../../../src/main/commands/index.js';
import { jsonBytes } from '../../../src/main/commands/output-budget.js';
import {
  listenPipe,
  newPipeName,
  newToken,
  pipePath,
  PipeDoor,
} from '../../../src/main/commands/pipe-door.js';
import { findPowerShell } from '../../../src/main/commands/powershell-choice.js';
import {
  launcherScript,
  UAC_CANCELLED,
  POWERSHELL_BOOTSTRAP,
  powershellSessionLoop,
  psQuote,
  windowsHelpers,
} from '../../../src/main/commands/powershell-scripts.js';
import { AdminDeclinedError } from '../../../src/main/commands/session-errors.js';
import { sessionShell } from '../../../src/main/commands/shell-choice.js';
import type { ConsentLauncher } from '../../../src/main/commands/elevated-session.js';
import type { ShellDescriptor } from '../../../src/main/commands/index.js';
import type { SessionSettings } from '../../../src/main/commands/shell-session.js';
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
    const texts = { ...dialogTexts('en'), title: 'Bob’s app' };
    const helpers = windowsHelpers(texts);
    assert.ok(helpers.includes("$script:__tlCredTitle = 'Bob''s app'"));
    // Defined through the command runner, so they belong to the session and not to the loop.
    assert.ok(powershellSessionLoop(texts).includes(`. $__tlRun ${psQuote(helpers)} }`));
  });

  it('keeps double quotes off the command line and the token out of the commands', () => {
    assert.equal(POWERSHELL_BOOTSTRAP.includes('"'), false);
    assert.match(POWERSHELL_BOOTSTRAP, /Remove-Item Env:TOVALIN_PIPE_TOKEN/);
  });
});

describe('the PowerShell texts that frame commands', () => {
  const loop = powershellSessionLoop(dialogTexts('en'));

  it("keeps the pipe, its reader and the loop in a module, out of the commands' reach", () => {
    // The module's body is the whole bootstrap after the runner, which is bound outside it.
    const module = /^\$null = New-Module -ArgumentList (\{.*?\}) -ScriptBlock \{ (.*) \}$/.exec(
      POWERSHELL_BOOTSTRAP,
    );
    assert.ok(module, POWERSHELL_BOOTSTRAP);
    assert.equal(module[1], '{ . ([scriptblock]::Create($args[0])) }');
    assert.match(
      module[2] ?? '',
      /^param\(\$__tlRun\); .*\$__tlReader = .*\. \(\[scriptblock\]::Create/,
    );
    // The loop hands commands to that runner only; nothing of its own runs them in its scope.
    assert.deepEqual(loop.match(/\. \$__tlRun \(\$__tlCommand\b/g)?.length, 1);
    assert.equal(/Create\(\$__tlCommand/.test(loop), false);
    assert.equal(loop.includes('$global:__tl'), false);
  });

  it("answers the status of the command's own last statement, not the session's error record", () => {
    assert.equal(loop.includes('$Error'), false);
    // The statement after the command reports its $? and exit code behind a fresh token.
    const suffix =
      /\$__tlCommand \+ "`n`n'" \+ \$__tlToken \+ ' '' \+ \[string\]\$\? \+ '' '' \+ \[string\]\$LASTEXITCODE'/;
    assert.match(loop, suffix);
    assert.match(loop, /\$__tlToken = \[guid\]::NewGuid\(\)/);
    // A last statement that succeeded answers 0, whatever native exit code came before it.
    assert.match(
      loop,
      /elseif \(\$__tlParts\[1\] -eq 'True'\) \{ 0 \} elseif \(\$__tlCode -ne 0\) \{ \$__tlCode \} else \{ 1 \}/,
    );
  });

  it('writes strings whole, and lays out other objects wider than any host', () => {
    assert.equal(/Out-String -Stream(?! -Width 4096)/.test(loop), false);
    assert.match(
      loop,
      /if \(\$_ -is \[string\]\) \{\n.*\} else \{ \[Console\]::Out\.WriteLine\(\$_\) \}\n\s*\} else \{ __tlLines \$__tlFormat\.Process\(\$_\) \}/,
    );
    assert.match(loop, /Out-String -Width 4096\)\.TrimEnd\(\)/);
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
  // The pipes live in the temp folder; one of their own keeps other runs' pipes out of the count.
  const pipes = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-pipes-'));
  const systemTemp = process.env.TMPDIR;
  const sessions: ShellSession[] = [];
  const open = async (extra: Record<string, string> = {}, settings = QUICK) => {
    const session = await ShellSession.start(
      SHELL,
      { ...home.env, TMPDIR: pipes, ...extra },
      { home: home.home, os: 'linux', settings },
    );
    sessions.push(session);
    return session;
  };
  before(() => {
    process.env.TMPDIR = pipes;
  });
  after(() => {
    for (const session of sessions) session.end();
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
    home.remove();
    fs.rmSync(pipes, { recursive: true, force: true });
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
      // Earlier sessions may still be taking their own pipes away; only new ones count.
      assert.deepEqual(
        pipesLeft().filter((name) => !before.includes(name)),
        [],
      );
    });
  }
});

describe('an elevated PowerShell session against the stand-in', () => {
  const launched: ChildProcess[] = [];
  after(() => {
    for (const child of launched) if (child.exitCode === null) child.kill('SIGKILL');
  });
  /** Stands in for Windows granting the consent prompt: it starts the program as it was asked. */
  const grant =
    (extra: Record<string, string> = {}): ConsentLauncher =>
    async (file, args, command, handOff) => {
      fs.writeFileSync(handOff.file, handOff.text, { mode: 0o600 });
      const child = spawn(file, [...args, '-Command', command], {
        env: { ...process.env, ...extra },
        stdio: 'ignore',
      });
      launched.push(child);
    };
  // Starting the stand-in's relay is slow on a loaded machine: the limit only guards against a hang.
  const start = (
    launch: ConsentLauncher,
    confirmMs = 5000,
    signal?: AbortSignal,
    connectMs = 30_000,
  ) =>
    startAdminSession(SHELL, dialogTexts('en'), {
      env: {},
      language: 'en',
      signal,
      os: 'linux',
      elevation: { powershell: SHELL, launch, confirmMs, connectMs },
    });

  it('keeps the pipe and the tokens off every command line, and checks the server is the app', async () => {
    const seen: { command: string; handOff: string; text: string }[] = [];
    const granted = grant();
    const watching: ConsentLauncher = async (file, args, command, handOff, signal) => {
      seen.push({ command, handOff: handOff.file, text: handOff.text });
      await granted(file, args, command, handOff, signal);
    };
    const session = await start(watching);
    try {
      assert.equal((await session.execute('print up')).stdout, 'up\n');
    } finally {
      session.end();
    }
    const [{ command, handOff, text }] = seen as [(typeof seen)[0]];
    const [name, token] = text.split('\n') as [string, string];
    assert.match(name, /^tovalin-[0-9a-f]{24}$/);
    assert.match(token, /^[0-9a-f]{64}$/);
    const launcher = launcherScript(SHELL.file, [], command, handOff);
    for (const line of [command, launcher]) {
      assert.equal(line.includes(name) || line.includes(token), false);
      assert.equal(line.includes('"'), false);
    }
    assert.match(command, new RegExp(`ReadAllText\\('${handOff.replace(/[\\.]/g, '\\$&')}'\\)`));
    assert.match(
      command,
      new RegExp(`GetNamedPipeServerProcessId\\(.*-ne \\[string\\]\\('${process.pid}'\\)`),
    );
    // The elevated side took the hand-off and deleted it.
    assert.equal(fs.existsSync(handOff), false);
  });

  it('runs commands in the relayed session and keeps its state', async () => {
    const session = await start(grant());
    try {
      await session.execute('set who admin');
      const answer = await session.execute('get who');
      assert.deepEqual(
        [answer.stdout, answer.exitCode, answer.freshSession],
        ['admin\n', 0, false],
      );
      const failed = await session.execute('error denied');
      assert.deepEqual([failed.stderr, failed.exitCode], ['denied\n', 1]);
      assert.equal((await session.execute('env TOVALIN_PIPE_TOKEN')).stdout, '\n');
    } finally {
      session.end();
    }
  });

  it('ends the relay and all it started when a command passes its limit', async () => {
    const session = await start(grant());
    const stuck = await session.execute('hang', { timeoutMs: 200 });
    assert.deepEqual([stuck.timedOut, stuck.sessionReset, stuck.exitCode], [true, true, null]);
    const relay = launched.at(-1)!;
    if (relay.exitCode === null) await new Promise((resolve) => relay.once('exit', resolve));
    assert.equal(relay.exitCode, 0);
  });

  it('words a declined and an unanswered consent prompt', async () => {
    const declined: ConsentLauncher = () => Promise.reject(new AdminDeclinedError(UAC_DECLINED));
    await assert.rejects(start(declined), { name: 'AdminDeclinedError', message: UAC_DECLINED });
    const unanswered: ConsentLauncher = (_file, _args, _command, _handOff, signal) =>
      new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('killed'))),
      );
    await assert.rejects(start(unanswered, 100), {
      name: 'AdminDeclinedError',
      message: UAC_NOT_CONFIRMED,
    });
    const cancel = new AbortController();
    const calledOff = start(unanswered, 5000, cancel.signal);
    cancel.abort();
    await assert.rejects(calledOff, { message: 'The elevated start was called off.' });
  });

  it('fails to start when the elevated PowerShell ends before its session connects', async () => {
    await assert.rejects(start(grant({ STAND_IN: 'relay-exit' })), {
      name: 'SessionStartError',
      message: 'The elevated PowerShell ended while it started.',
    });
    await assert.rejects(
      start(async () => undefined, 5000, undefined, 200),
      {
        name: 'SessionStartError',
        message: 'The elevated PowerShell did not connect in time.',
      },
    );
  });

  const outcomes: [number | null, string, string][] = [
    [1, ' Access is denied. \n', 'Windows did not start an elevated PowerShell: Access is denied.'],
    [2, '', 'Windows did not start an elevated PowerShell: exit code 2'],
  ];
  for (const [code, said, message] of outcomes) {
    it(`reads the launcher's exit ${code} as "${message}"`, () => {
      assert.equal(launchOutcome(code, said)?.message, message);
    });
  }

  it('reads the launcher exits of a granted and a declined prompt', () => {
    assert.equal(launchOutcome(0, ''), undefined);
    assert.equal(launchOutcome(UAC_CANCELLED, '')?.message, UAC_DECLINED);
  });

  it('runs the launcher with the consent script and reports one that cannot start', async () => {
    const handOff = { file: 'C:\\T\\h', text: 'tovalin-x\nsecret' };
    const launch = uacLaunch('/nonexistent/powershell.exe', 'linux');
    await assert.rejects(launch('x', [], 'y', handOff, new AbortController().signal), {
      name: 'SessionStartError',
      message: /^\/nonexistent\/powershell\.exe could not be started: /,
    });
    const script = launcherScript('C:\\P\\pwsh.exe', ['-NoLogo'], "a 'b'", handOff.file);
    assert.equal(script.includes('"'), false);
    assert.match(script, /-Verb RunAs -WindowStyle Hidden/);
    assert.match(script, /\('-NoLogo -Command ' \+ \[char\]34 \+ 'a ''b''' \+ \[char\]34\)/);
    // The hand-off file: only administrators may read it, and its owner keeps no rights of its own.
    assert.match(script, /SetAccessRuleProtection\(\$true, \$false\)/);
    assert.match(script, /SecurityIdentifier\('S-1-5-32-544'\)\), 'Read, Delete'/);
    assert.match(script, /SecurityIdentifier\('S-1-3-4'\)\), 'Synchronize'/);
    assert.match(script, /'CreateNew', 'Write', 'None', 4096, 'None', \$__tlSecurity/);
  });

  it('hands the launcher the pipe and the token on its standard input, never its arguments', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-launcher-'));
    const fake = path.join(dir, 'powershell');
    fs.writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${dir}/args\ncat > ${dir}/stdin\nexit 0\n`,
      { mode: 0o755 },
    );
    const handOff = { file: path.join(dir, 'hand-off'), text: `tovalin-abc\n${'7'.repeat(64)}` };
    await uacLaunch(fake, 'linux')(
      'pwsh',
      ['-NoLogo'],
      'run',
      handOff,
      new AbortController().signal,
    );
    assert.equal(fs.readFileSync(path.join(dir, 'stdin'), 'utf8'), handOff.text);
    const args = fs.readFileSync(path.join(dir, 'args'), 'utf8');
    assert.equal(args.includes('7'.repeat(64)) || args.includes('tovalin-abc'), false);
    assert.ok(args.includes(handOff.file));
    fs.rmSync(dir, { recursive: true });
  });
});
