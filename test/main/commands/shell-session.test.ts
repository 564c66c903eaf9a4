import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { ShellSession } from '../../../src/main/commands/index.js';
import { jsonBytes } from '../../../src/main/commands/output-budget.js';
import { openPipe, startPosix } from '../../../src/main/commands/posix-session.js';
import { signalGroup } from '../../../src/main/process-tree.js';
import type { ShellDescriptor } from '../../../src/main/commands/index.js';
import type { SessionStartError } from '../../../src/main/commands/session-errors.js';
import type { SessionSettings } from '../../../src/main/commands/shell-session.js';
import {
  eventually,
  groupMembers,
  INHERITED_READER,
  running,
  SHELLS,
  tempHome,
} from './processes.js';

const PROFILES: Record<string, string> = { bash: '.bash_profile', zsh: '.zprofile' };
const QUICK: Partial<SessionSettings> = { interruptGraceMs: 100, drainMs: 50 };

const COMMANDS_MODULE = pathToFileURL(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/main/commands/index.ts'),
).href;
const run = promisify(execFile);

const pidsIn = (text: string) => text.trim().split(/\s+/).map(Number);

type Open = (settings?: Partial<SessionSettings>) => Promise<ShellSession>;

function itRunsCommandsAsGiven(open: Open): void {
  it('runs commands as given, in any script and of any length', async () => {
    const session = await open();
    const long = `echo ${'x'.repeat(15000)} | wc -c`;
    for (const [command, stdout] of [
      ['echo "größe € ✓"', 'größe € ✓\n'],
      ['printf "%s\\n" "a\\\\b" \'$HOME\'', 'a\\b\n$HOME\n'],
      [long, '15001\n'],
      ['printf "%s|" "$(printf "a\\n\\nb  ")"', 'a\n\nb  |'],
      ['', ''],
    ]) {
      const result = await session.execute(command!);
      assert.deepEqual([result.stdout.trim(), result.exitCode], [stdout!.trim(), 0], command);
    }
  });
}

function itEndsOnlyAtTheRealEnd(open: Open): void {
  it('ends a command only when it really ended, whatever it reads from or writes to its descriptors', async () => {
    const own = await open();
    // Reads every descriptor of its shell, hands on what it got as end lines, and writes a
    // status line to every descriptor.
    const forger =
      'trap "" PIPE; for fd in /proc/$$/fd/*; do n=${fd##*/}; if [ "$n" -gt 2 ]; then ' +
      'timeout 0.05 cat <&$n 2>/dev/null | tr "\\\\0" "\\\\n"; printf "0\\\\n" >&$n 2>/dev/null; fi; done; ' +
      'sleep 0.2; echo real end; (exit 7)';
    const forged = await own.execute(forger, { timeoutMs: 5000 });
    assert.deepEqual(
      [forged.exitCode, forged.timedOut, forged.sessionReset, forged.stdout.endsWith('real end\n')],
      [7, false, false, true],
    );
    assert.doesNotMatch(forged.stdout + forged.stderr, /__tovalin_end_/);
    const next = await own.execute('echo next; (exit 3)', { timeoutMs: 5000 });
    assert.deepEqual([next.stdout, next.exitCode, next.freshSession], ['next\n', 3, false]);
  });
}

function itGivesNoLoopDescriptors(open: Open): void {
  it('holds no descriptor of its channel while a command runs, so nothing the command starts has one', async () => {
    const own = await open();
    // Where the descriptors of the shell and of a program it left in the background lead.
    const result = await own.execute(
      'echo $$; ls -l /proc/$$/fd; sleep 5 & ls -l /proc/$!/fd >&2; kill $!',
    );
    const [shellPid = '', ...shellFds] = result.stdout.trim().split('\n');
    const programFds = result.stderr.trim().split('\n');
    // Between commands the shell holds the named pipe it reads the next command from.
    const held = fs.readlinkSync(`/proc/${shellPid}/fd/4`);
    assert.match(held, /tovalin-session/);
    const leaks = [...shellFds, ...programFds].filter((line) => {
      const [, fd = '', target = ''] = /(\d+) -> (.*)$/.exec(line) ?? [];
      // What the shell was given from outside the app sits above 99.
      if (fd === '' || fd.length > 2) return false;
      // The standard streams and the shell's copies of the output streams.
      if (['0', '1', '2', '8', '9'].includes(fd))
        return !/^(socket|pipe):|^\/dev\/null$/.test(target);
      // zsh holds the read end of a pipe of its own for a moment while it starts a job; the
      // app's one pipe into the shell is written to, and its named pipes show their folder.
      if (/^(socket|pipe):/.test(target)) return !line.startsWith('lr-x');
      return /tovalin-session/.test(target);
    });
    assert.deepEqual(leaks, []);
    assert.ok(shellFds.length >= 5 && programFds.length >= 3, result.stdout + result.stderr);
  });
}

/**
 * Commands that reach for the loop's framing, each run after state was built and followed by
 * `echo "next $X"; false`: the next answer must be that command's own, with the state kept.
 */
const REACHING: [name: string, command: string, shells?: string[]][] = [
  // The end line of the loop that wrote its reports on descriptor 5.
  [
    'a made-up end line on the report descriptor',
    'printf "%s %3d %-11.11s\\n" "${__tl_head:0:16}" 0 "" >&5; sleep 0.2; echo late; X=late',
  ],
  ['the loop told to stop', '__tl_stop=1'],
  ['the loop told that an interrupt came', '__tl_int=1'],
  ['the loop given other read flags', '__tl_n=(-n)'],
  ['the loop given another channel', '__tl_fifo=/dev/null; __tl_dir=/nonexistent'],
  ['the positional parameters replaced', 'set -- /dev/null 1 1 1; shift'],
  // Reads every descriptor it inherited while the next command goes out, and answers for it.
  ['a background job that reads and writes what it inherited', INHERITED_READER],
  ['a server left running in the background', 'sleep 5 & X=served'],
  [
    'texts that look like frames and markers',
    `printf '%s%s\\n' ${'0'.repeat(32)} 00000004; printf '__tovalin_end_%s__ 0 -\\n' ${'0'.repeat(32)}; X=framed`,
  ],
];

function itKeepsItsFramingFromCommands(open: Open, label: string): void {
  it('answers every command for itself, whatever it does to the loop’s framing', async () => {
    for (const [name, command, shells] of REACHING) {
      if (shells && !shells.includes(label)) continue;
      const own = await open();
      await own.execute('export X=kept');
      const reaching = await own.execute(command, { timeoutMs: 5000 });
      const next = await own.execute('echo "next $X"; false', { timeoutMs: 5000 });
      const state = /X=(\w+)$/.exec(command)?.[1] ?? 'kept';
      assert.deepEqual(
        [name, reaching.exitCode, reaching.sessionReset, reaching.timedOut],
        [name, 0, false, false],
      );
      assert.deepEqual(
        [name, next.stdout, next.exitCode, next.sessionReset, next.timedOut],
        [name, `next ${state}\n`, 1, false, false],
      );
      if (command.includes('echo late')) assert.match(reaching.stdout, /late\n$/);
      own.end();
    }
  });
}

for (const shell of SHELLS) {
  describe(`a ${shell.label} session`, () => {
    const home = tempHome();
    const sessions: ShellSession[] = [];
    const open = async (settings: Partial<SessionSettings> = QUICK) => {
      const session = await ShellSession.start(shell, home.env, { home: home.home, settings });
      sessions.push(session);
      return session;
    };
    let session: ShellSession;
    before(async () => {
      session = await open();
    });
    after(() => {
      for (const each of sessions) each.end();
      home.remove();
    });

    it('keeps the working folder, variables and functions from one command to the next', async () => {
      const first = await session.execute(
        'cd /tmp && export A=1 && B=two && f() { echo "fn $1"; }',
      );
      assert.equal(first.freshSession, true);
      const second = await session.execute('pwd; echo "$A $B"; f x');
      assert.deepEqual(
        [second.stdout, second.exitCode, second.freshSession],
        ['/tmp\n1 two\nfn x\n', 0, false],
      );
    });

    if (shell.label === 'bash') {
      it('keeps the shell options that a command set', async () => {
        await session.execute(
          "shopt -s expand_aliases shift_verbose; shopt -u sourcepath; alias hi='echo hi'",
        );
        const next = await session.execute(
          'hi; shopt -p expand_aliases inherit_errexit shift_verbose sourcepath',
        );
        assert.equal(
          next.stdout,
          'hi\nshopt -s expand_aliases\nshopt -u inherit_errexit\nshopt -s shift_verbose\nshopt -u sourcepath\n',
        );
      });
    }

    it('reports exit statuses and keeps the streams apart', async () => {
      const result = await session.execute('echo out; echo err >&2; (exit 42)');
      assert.deepEqual([result.stdout, result.stderr, result.exitCode], ['out\n', 'err\n', 42]);
      assert.equal(result.shell, shell.label);
    });

    itRunsCommandsAsGiven(open);

    it('is not ended early by made-up end markers', async () => {
      const fake = `__tovalin_end_${'0'.repeat(32)}__`;
      const result = await session.execute(
        `printf '%s 0\\n' ${fake}; printf '%s\\n' ${fake} >&2; sleep 0.1; echo after; false`,
      );
      assert.deepEqual([result.exitCode, result.stdout], [1, `${fake} 0\nafter\n`]);
      assert.equal(session.alive, true);
    });

    itEndsOnlyAtTheRealEnd(open);

    it('keeps its loop and its framing when a command breaks or continues outside a loop', async () => {
      const own = await open();
      for (const command of ['break', 'continue', 'break 2', 'continue 2']) {
        const result = await own.execute(command, { timeoutMs: 5000 });
        assert.deepEqual([command, result.timedOut, result.sessionReset], [command, false, false]);
        const next = await own.execute('echo next', { timeoutMs: 5000 });
        assert.deepEqual([next.stdout, next.exitCode], ['next\n', 0]);
      }
    });

    it('gives every command the session’s own output streams, whatever the one before redirected', async () => {
      const own = await open();
      for (const redirect of ['exec 2>&1', 'exec >/dev/null', 'exec >/dev/null 2>&1']) {
        const first = await own.execute(`${redirect}; echo gone`, { timeoutMs: 5000 });
        const next = await own.execute('echo out; echo err >&2; (exit 4)', { timeoutMs: 5000 });
        assert.deepEqual(
          [redirect, first.timedOut, next.timedOut, next.exitCode, next.stdout, next.stderr],
          [redirect, false, false, 4, 'out\n', 'err\n'],
        );
      }
    });

    itGivesNoLoopDescriptors(open);
    itKeepsItsFramingFromCommands(open, shell.label);

    it('keeps NUL bytes, invalid UTF-8 and 10 MB of text within the budget', async () => {
      const result = await session.execute(
        "printf 'a\\0b\\377c\\n'; head -c 10000000 /dev/zero | tr '\\0' x; echo; echo last",
      );
      assert.equal(result.exitCode, 0);
      assert.equal(result.truncated, true);
      assert.ok(result.stdout.startsWith('a\0b\ufffdc\nxxx'));
      assert.ok(result.stdout.endsWith('xxx\nlast\n'));
      assert.match(result.stdout, /\[\.\.\. \d+ bytes of output left out here \.\.\.\]/);
      assert.ok(jsonBytes(result.stdout) + jsonBytes(result.stderr) <= 100_000);
      const next = await session.execute(`: ${'y'.repeat(1_000_000)}; echo next`);
      assert.deepEqual([next.stdout, next.exitCode], ['next\n', 0]);
    });

    it('answers a command that took away its channel with a reset that says so', async () => {
      const own = await open();
      const result = await own.execute('chmod 700 "$__tl_dir" && rm -f "$__tl_dir"/*', {
        timeoutMs: 5000,
      });
      assert.deepEqual([result.sessionReset, result.timedOut, own.alive], [true, false, false]);
      assert.match(result.stderr, /removed or replaced the private channel of the session/);
    });

    it('gives commands that read standard input nothing to wait for', async () => {
      const result = await session.execute('cat; read line; echo "read $?"');
      assert.deepEqual([result.stdout, result.exitCode, result.timedOut], ['read 1\n', 0, false]);
    });

    it('interrupts a command past its limit and lives on', async () => {
      const result = await session.execute('sleep 30', { timeoutMs: 200 });
      assert.deepEqual([result.timedOut, result.exitCode, result.sessionReset], [true, 130, false]);
      const next = await session.execute('echo still here');
      assert.deepEqual([next.stdout, next.freshSession], ['still here\n', false]);
      // The interrupt ends only the function it came in, and the command goes on to succeed.
      const nested = await session.execute('f() { sleep 30; }; f; echo after', { timeoutMs: 200 });
      assert.deepEqual([nested.timedOut, nested.exitCode, nested.stdout], [true, 130, 'after\n']);
    });

    it('interrupts a command that is called off', async () => {
      const calledOff = new AbortController();
      const pending = session.execute('sleep 30', { signal: calledOff.signal });
      setTimeout(() => calledOff.abort(), 100);
      const result = await pending;
      assert.deepEqual([result.aborted, result.exitCode, session.alive], [true, 130, true]);
    });

    it('refuses a second command while one runs, and answers the first when it ends', async () => {
      const own = await open();
      const pending = own.execute('sleep 30');
      await assert.rejects(own.execute('echo'), {
        message: 'The session is running a command already.',
      });
      own.end();
      own.end();
      const result = await pending;
      assert.deepEqual([result.sessionReset, result.signal, own.alive], [true, 'SIGTERM', false]);
    });

    it('ends the whole process tree of a command that ignores the interrupt', async () => {
      const own = await open();
      const result = await own.execute(
        "trap '' INT; ( sleep 30 & echo $!; sleep 30 & echo $!; wait ) & echo $!; echo $$; wait",
        { timeoutMs: 200 },
      );
      assert.deepEqual(
        [result.timedOut, result.sessionReset, result.signal],
        [true, true, 'SIGTERM'],
      );
      assert.equal(own.alive, false);
      const pids = pidsIn(result.stdout);
      assert.equal(pids.length, 4);
      const shellPid = pids[3]!;
      assert.ok(await eventually(() => groupMembers(shellPid).length === 0), 'group gone');
      assert.ok(pids.every((pid) => !running(pid)));
      await assert.rejects(own.execute('echo'), { message: 'The session has ended.' });
    });

    it('leaves nothing that ignored the SIGTERM of its end behind when the app exits', async (t) => {
      // An app that ends a session and exits at once, long before the SIGKILL of the grace time.
      const app = [
        `const { ShellSession } = await import(${JSON.stringify(COMMANDS_MODULE)});`,
        `const session = await ShellSession.start(${JSON.stringify(shell)}, ${JSON.stringify(home.env)}, { home: ${JSON.stringify(home.home)} });`,
        `const { stdout } = await session.execute("trap '' TERM; sleep 30 & echo $!; echo $$; echo $__tl_dir");`,
        'process.stdout.write(stdout);',
        'session.end();',
        'process.exit(0);',
      ].join('\n');
      const { stdout } = await run(process.execPath, [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        app,
      ]);
      const [sleeper = 0, shellPid = 0] = pidsIn(stdout);
      t.after(() => signalGroup(-shellPid, 'SIGKILL'));
      assert.ok(sleeper > 0);
      // Nor the folder of its channel.
      const channel = stdout.trim().split('\n')[2]!;
      assert.match(channel, /tovalin-session/);
      assert.equal(fs.existsSync(channel), false);
      assert.ok(await eventually(() => groupMembers(shellPid).length === 0, 50), 'group gone');
    });

    it('answers a command that ends the shell once its output has drained', async () => {
      const own = await open();
      const result = await own.execute('sleep 30 & echo $!; echo bye; exit 3');
      assert.deepEqual(
        [result.exitCode, result.sessionReset, result.signal, own.alive],
        [3, true, null, false],
      );
      // The model hears why the session's state is gone.
      assert.match(
        result.stderr,
        /The session's shell ended while the command ran \(exit status 3\)\. The session was reset/,
      );
      const replaced = await (await open()).execute('exec sh -c "exit 0"');
      assert.equal(replaced.sessionReset, true);
      assert.match(
        replaced.stderr,
        /The session's shell ended while the command ran \(exit status 0\)/,
      );
      const [background] = pidsIn(result.stdout);
      // What the shell left running in the background goes with it.
      assert.ok(await eventually(() => !running(background!)));
    });

    it('answers a command called off before it was sent as not started, not as the first', async () => {
      const own = await open();
      const result = await own.execute('echo never', { signal: AbortSignal.abort() });
      assert.deepEqual(
        [result.notStarted, result.aborted, result.freshSession],
        [true, true, true],
      );
      assert.equal((await own.execute('true')).freshSession, true);
    });

    it('refuses commands it cannot frame and limits that are not positive', async () => {
      await assert.rejects(session.execute('echo a\0b'), {
        message: 'A command cannot contain a NUL character.',
      });
      await assert.rejects(session.execute('true', { timeoutMs: 0 }), {
        name: 'RangeError',
        message: 'timeoutMs must be a positive number',
      });
      await assert.rejects(session.execute('true', { maxOutputBytes: Number.NaN }), {
        message: 'maxOutputBytes must be a positive number',
      });
      assert.equal((await session.execute('echo fine')).stdout, 'fine\n');
    });
  });

  describe(`a ${shell.label} session reading frames as an old bash must`, () => {
    const home = tempHome();
    const sessions: ShellSession[] = [];
    const open = async (settings: Partial<SessionSettings> = QUICK) => {
      const session = await ShellSession.start(shell, home.env, {
        home: home.home,
        settings: { ...settings, asOldBash: true },
      });
      sessions.push(session);
      return session;
    };
    after(() => {
      for (const each of sessions) each.end();
      home.remove();
    });

    itRunsCommandsAsGiven(open);
    itEndsOnlyAtTheRealEnd(open);
    itGivesNoLoopDescriptors(open);

    itKeepsItsFramingFromCommands(open, shell.label);

    it('keeps its channel in a folder that cannot be listed, and leaves nothing of it behind', async () => {
      const tmp = fs.mkdtempSync(path.join(home.home, 'tmp-'));
      const own = await ShellSession.start(
        shell,
        { ...home.env, TMPDIR: tmp },
        {
          home: home.home,
          settings: { ...QUICK, asOldBash: true },
        },
      );
      sessions.push(own);
      assert.equal((await own.execute('echo ok')).stdout, 'ok\n');
      const [folder, ...more] = fs.readdirSync(tmp);
      assert.deepEqual(more, []);
      assert.equal(fs.statSync(path.join(tmp, folder!)).mode & 0o777, 0o300);
      own.end();
      assert.ok(await eventually(() => fs.readdirSync(tmp).length === 0));
    });
  });

  describe(`starting a ${shell.label} session`, () => {
    const home = tempHome();
    const profile = path.join(home.home, PROFILES[shell.label]!);
    const start = (
      settings: Partial<SessionSettings> = QUICK,
      descriptor: ShellDescriptor = shell,
    ) => ShellSession.start(descriptor, home.env, { home: home.home, settings });
    after(() => home.remove());

    it('fails with what a login profile said before it exited the shell', async () => {
      fs.writeFileSync(profile, 'echo "profile says no" >&2; exit 4\n');
      await assert.rejects(start(), {
        name: 'SessionStartError',
        message: `${shell.file} did not start a session: profile says no`,
        said: 'profile says no',
        timedOut: false,
      });
    });

    it('starts although the login profile writes to standard error', async () => {
      fs.writeFileSync(profile, 'echo "just a warning" >&2\n');
      const session = await start();
      try {
        const result = await session.execute('echo ready');
        assert.deepEqual(
          [result.stdout, result.stderr, result.freshSession],
          ['ready\n', '', true],
        );
      } finally {
        session.end();
      }
    });

    it('starts although the login profile defines a function named builtin and empties PATH', async () => {
      fs.writeFileSync(profile, 'builtin() { :; }; PATH=/nonexistent\n');
      const session = await start();
      try {
        assert.equal((await session.execute('echo ready')).stdout, 'ready\n');
      } finally {
        session.end();
      }
    });

    it('gives up on a profile that does not finish in time, and ends it', async () => {
      fs.writeFileSync(profile, `echo $$ > "$HOME/pid"; sleep 30\n`);
      await assert.rejects(start({ ...QUICK, startTimeoutMs: 300 }), (error: SessionStartError) => {
        assert.equal(error.timedOut, true);
        assert.match(error.message, /did not start a session/);
        return true;
      });
      const pid = Number(fs.readFileSync(path.join(home.home, 'pid'), 'utf8'));
      assert.ok(await eventually(() => groupMembers(pid).length === 0));
    });

    it('ends a start that is called off while it waits', async () => {
      fs.writeFileSync(profile, `echo $$ > "$HOME/pid"; sleep 30\n`);
      const started = await startPosix({ shell, env: home.env, home: home.home, os: 'linux' });
      const cancel = new AbortController();
      const opening = ShellSession.open(shell, started, 30_000, cancel.signal, QUICK);
      // The file shows up before the shell has written its pid into it.
      const pidFile = path.join(home.home, 'pid');
      assert.ok(
        await eventually(
          () => fs.existsSync(pidFile) && /\d/.test(fs.readFileSync(pidFile, 'utf8')),
        ),
      );
      cancel.abort();
      await assert.rejects(opening, { name: 'SessionStartError' });
      const pid = Number(fs.readFileSync(path.join(home.home, 'pid'), 'utf8'));
      assert.ok(await eventually(() => groupMembers(pid).length === 0));
    });

    it('says why a shell could not be started', async () => {
      fs.rmSync(profile, { force: true });
      const missing = { ...shell, file: '/nonexistent/shell' };
      await assert.rejects(start(QUICK, missing), {
        name: 'SessionStartError',
        message: '/nonexistent/shell could not be started: no such file or directory',
      });
    });
  });
}

describe("a session channel's pipe", () => {
  it('opens only a named pipe, whatever took its name after the folder was checked', async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'pipe-'));
    try {
      await promisify(execFile)('mkfifo', [path.join(dir, 'fifo')]);
      fs.writeFileSync(path.join(dir, 'file'), 'kept\n');
      const pipe = await openPipe(dir, 'fifo');
      pipe.writer.destroy();
      fs.closeSync(pipe.readerFd);
      await assert.rejects(openPipe(dir, 'file'), /is not the named pipe/);
      assert.equal(fs.readFileSync(path.join(dir, 'file'), 'utf8'), 'kept\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
