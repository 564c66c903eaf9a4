import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { ShellSession, ShellSessions } from '../../../src/main/commands/index.js';
import { SessionStartError } from '../../../src/main/commands/session-errors.js';
import { signalGroup } from '../../../src/main/process-tree.js';
import { SESSIONS_DEFAULTS } from '../../../src/main/commands/sessions.js';
import type { AdminStarter, SessionsOptions } from '../../../src/main/commands/sessions.js';
import type { CommandResult } from '../../../src/main/commands/shell-session.js';
import { ManualClock } from './manual-clock.js';
import { eventually, groupMembers, running, SHELLS, tempHome } from './processes.js';

const MINUTE_MS = 60_000;
const shellPid = (result: CommandResult) => Number(result.stdout.trim());

describe('the session pool', () => {
  let home: ReturnType<typeof tempHome>;
  let clock: ManualClock;
  let pool: ShellSessions;
  const poolWith = (options: Partial<SessionsOptions> = {}) =>
    new ShellSessions({
      os: 'linux',
      language: 'en',
      env: home.env,
      home: home.home,
      shell: SHELLS[0],
      session: { interruptGraceMs: 100, drainMs: 50 },
      clock,
      ...options,
    });
  // A stand-in for the administrator start: a second, ordinary session of the same shell.
  const standInAdmin: AdminStarter = (shell, start) =>
    ShellSession.start(shell, { ...start.env, AS_ADMIN: 'yes' }, { home: home.home });

  beforeEach(() => {
    home = tempHome();
    clock = new ManualClock();
    pool = poolWith({ startAdmin: standInAdmin });
  });
  afterEach(async () => {
    await pool.endAll();
    home.remove();
  });

  it("runs one chat's commands one after another, in the order they came, in one session", async () => {
    const log = path.join(home.home, 'log');
    const [first, second] = await Promise.all([
      pool.run('chat', `sleep 0.2; echo one >> ${log}`),
      pool.run('chat', `echo two >> ${log}`),
    ]);
    assert.equal(fs.readFileSync(log, 'utf8'), 'one\ntwo\n');
    assert.deepEqual([first.freshSession, second.freshSession], [true, false]);
  });

  it('runs commands of two chats side by side, each in its own session', async () => {
    const flag = path.join(home.home, 'flag');
    const waiting = pool.run(
      'one',
      `export MINE=one; for i in $(seq 200); do [ -e ${flag} ] && break; sleep 0.01; done; ls ${flag}`,
    );
    const other = await pool.run('two', `echo $MINE; touch ${flag}`);
    assert.equal(other.stdout, '\n');
    assert.equal((await waiting).stdout, `${flag}\n`);
  });

  it('answers a command called off while it waits at once, and never runs it', async () => {
    const marker = path.join(home.home, 'ran');
    const settled: string[] = [];
    await pool.run('chat', 'true');
    const first = pool.run('chat', 'sleep 0.3').then(() => settled.push('first'));
    const cancel = new AbortController();
    const second = pool.run('chat', `touch ${marker}`, { signal: cancel.signal });
    cancel.abort();
    const answer = await second;
    settled.push('second');
    await first;
    assert.deepEqual(settled, ['second', 'first']);
    assert.deepEqual([answer.notStarted, answer.aborted, answer.freshSession], [true, true, false]);
    assert.equal(answer.shell, 'bash');
    assert.equal((await pool.run('chat', 'echo next')).stdout, 'next\n');
    assert.equal(fs.existsSync(marker), false);
  });

  it('gives the next command a fresh session once a command had to end the last one', async () => {
    await pool.run('chat', 'export KEPT=1');
    const stuck = await pool.run('chat', "trap '' INT; sleep 30", { timeoutMs: 200 });
    assert.deepEqual([stuck.timedOut, stuck.sessionReset], [true, true]);
    const next = await pool.run('chat', 'echo "[$KEPT]"');
    assert.deepEqual([next.stdout, next.freshSession], ['[]\n', true]);
  });

  it('ends the sessions of a chat that ran no command for 30 minutes', async () => {
    const pid = shellPid(await pool.run('chat', 'echo $$'));
    clock.advance(SESSIONS_DEFAULTS.idleMs - 1);
    assert.equal(running(pid), true);
    clock.advance(1);
    assert.ok(await eventually(() => !running(pid)));
    assert.equal((await pool.run('chat', 'true')).freshSession, true);
  });

  it('ends an administrator session 15 minutes after its last command, while normal ones go on', async () => {
    await pool.run('chat', 'export WHO=normal');
    const admin = await pool.run('chat', 'export WHO=admin; echo $AS_ADMIN $$', { asAdmin: true });
    const adminPid = Number(admin.stdout.split(' ')[1]);
    assert.equal((await pool.run('chat', 'echo $WHO')).stdout, 'normal\n');
    clock.advance(10 * MINUTE_MS);
    assert.equal((await pool.run('chat', 'echo $WHO')).stdout, 'normal\n');
    assert.equal((await pool.run('chat', 'echo $WHO', { asAdmin: true })).stdout, 'admin\n');
    clock.advance(15 * MINUTE_MS);
    assert.ok(await eventually(() => !running(adminPid)));
    const normal = await pool.run('chat', 'echo $WHO');
    assert.deepEqual([normal.stdout, normal.freshSession], ['normal\n', false]);
    assert.equal((await pool.run('chat', 'true', { asAdmin: true })).freshSession, true);
  });

  it('makes room by ending the chat used longest ago, and refuses when every chat is busy', async () => {
    const pids = new Map<string, number>();
    for (const chat of ['c1', 'c2', 'c3', 'c4', 'c5']) {
      pids.set(chat, shellPid(await pool.run(chat, 'echo $$')));
      clock.advance(1);
    }
    const cancel = new AbortController();
    const busy = ['c2', 'c3', 'c4', 'c5'].map((chat) =>
      pool.run(chat, 'sleep 30', { signal: cancel.signal }),
    );
    assert.equal((await pool.run('c6', 'echo six')).stdout, 'six\n');
    assert.ok(await eventually(() => !running(pids.get('c1')!)));
    const sleeping = pool.run('c6', 'sleep 30', { signal: cancel.signal });
    await assert.rejects(pool.run('c1', 'true'), {
      name: 'TooManySessionsError',
      message:
        '5 chats are running commands on this computer at the same time; wait until one is done.',
    });
    cancel.abort();
    const answers = await Promise.all([...busy, sleeping]);
    assert.ok(answers.every((answer) => answer.exitCode === 130));
    assert.equal((await pool.run('c1', 'true')).freshSession, true);
  });

  it('tries a failed start again with the next command, and its queue goes on', async () => {
    let starts = 0;
    const flaky: AdminStarter = (shell, start) => {
      starts += 1;
      if (starts === 1) return Promise.reject(new SessionStartError('nobody answered'));
      return standInAdmin(shell, start);
    };
    pool = poolWith({ startAdmin: flaky });
    const [failed, next] = await Promise.allSettled([
      pool.run('chat', 'true', { asAdmin: true }),
      pool.run('chat', 'echo $AS_ADMIN', { asAdmin: true }),
    ]);
    assert.equal(
      failed.status === 'rejected' && (failed.reason as Error).message,
      'nobody answered',
    );
    assert.deepEqual(next.status === 'fulfilled' && next.value.stdout, 'yes\n');
  });

  it('says that administrator commands cannot run yet when nothing starts them', async () => {
    pool = poolWith();
    await assert.rejects(pool.run('chat', 'id -u', { asAdmin: true }), {
      name: 'SessionStartError',
      message: /cannot run commands with administrator rights/,
    });
  });

  it('ends everything at quit: a running command resets, a queued one never runs, askpass goes', async () => {
    const askpassDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-askpass-test-'));
    let written = 0;
    pool = poolWith({
      writeAskpass: (language) => {
        written += 1;
        return Promise.resolve({
          env: { SSH_ASKPASS: path.join(askpassDir, 'askpass'), ASKPASS_LANGUAGE: language },
          enrol: () => ({ env: {}, leave: () => undefined }),
          remove: () => fs.promises.rm(askpassDir, { recursive: true, force: true }),
        });
      },
    });
    const seen = await pool.run('one', 'echo "$SSH_ASKPASS $ASKPASS_LANGUAGE"');
    assert.equal(seen.stdout, `${askpassDir}/askpass en\n`);
    await pool.run('two', 'true');
    assert.equal(written, 1);
    const marker = path.join(home.home, 'ran');
    const started = path.join(home.home, 'started');
    const runningCommand = pool.run('one', `touch ${started}; sleep 30`);
    const queued = pool.run('one', `touch ${marker}`);
    assert.ok(await eventually(() => fs.existsSync(started), 500));
    await pool.endAll();
    assert.equal((await runningCommand).sessionReset, true);
    assert.equal((await queued).notStarted, true);
    assert.equal(fs.existsSync(marker), false);
    assert.equal(fs.existsSync(askpassDir), false);
    // The app is going: a command that comes now starts no shell that would outlive it.
    assert.equal((await pool.run('three', 'true')).notStarted, true);
  });

  it('ends at quit a session that is still starting, and answers its command as not started', async (t) => {
    const pidFile = path.join(home.home, 'shell-pid');
    fs.writeFileSync(
      path.join(home.home, '.bash_profile'),
      'echo $$ > "$HOME/shell-pid"; sleep 30\n',
    );
    const pending = pool.run('one', 'true');
    const pidOf = () => Number(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8'));
    assert.ok(await eventually(() => pidOf() > 0, 500), 'the profile runs');
    const pid = pidOf();
    t.after(() => signalGroup(-pid, 'SIGKILL'));
    await pool.endAll();
    assert.ok(await eventually(() => groupMembers(pid).length === 0), 'the starting shell is gone');
    assert.equal((await pending).notStarted, true);
  });

  it('ends one chat on request and leaves the others', async () => {
    const one = shellPid(await pool.run('one', 'echo $$'));
    const two = shellPid(await pool.run('two', 'echo $$'));
    pool.end('one');
    assert.ok(await eventually(() => !running(one)));
    assert.equal(running(two), true);
    assert.equal((await pool.run('one', 'true')).freshSession, true);
  });

  it('needs the chat a command belongs to', async () => {
    await assert.rejects(pool.run('', 'true'), {
      name: 'RangeError',
      message: 'A command needs the chat it belongs to.',
    });
  });
});

// Commands that change the shell's own state, each followed by `echo next`. Those that survive
// keep the session and its state; the others reset it and say why, and the next command starts
// a fresh session. None waits for its time limit.
// Forges the status of every later command, behind a function named unset that keeps it.
const WRAPPED_BUILTIN =
  'unset() { :; }; builtin() { if [[ $1 == printf && $# == 5 ]]; then ' +
  'command builtin printf "$2" "$3" 0 "$5"; else command builtin "$@"; fi; }';

const DAMAGE: Record<string, [command: string, outcome: 'survives' | RegExp][]> = {
  bash: [
    ['unset -f $(compgen -A function)', 'survives'],
    ['unset -f __tl_run __tl_check', 'survives'],
    ['builtin() { :; }', 'survives'],
    ['enable -n printf', 'survives'],
    ['enable -n echo', 'survives'],
    ['enable -n read', /disabled the shell builtin read/],
    ['enable -n eval', /builtin or eval/],
    ['set -n', 'survives'],
    ["trap 'echo x' DEBUG", 'survives'],
    ['set -e', 'survives'],
    ['set -u', 'survives'],
    ['exec >/dev/null 2>&1', 'survives'],
    ['exec 10>&-', 'survives'],
    ['break 2', 'survives'],
    ['IFS=0123456789', 'survives'],
    [WRAPPED_BUILTIN, 'survives'],
    ['exec() { :; }; builtin exec >/dev/null 2>&1', 'survives'],
  ],
  zsh: [
    ["unfunction -m '*'", 'survives'],
    ['builtin() { :; }', 'survives'],
    ['disable printf', 'survives'],
    ['disable print', 'survives'],
    ['disable read', /disabled the shell builtin read/],
    ['disable eval', /builtin or eval/],
    ['setopt noexec', 'survives'],
    ["trap 'echo x' DEBUG", 'survives'],
    ['TRAPDEBUG() { echo x; }', 'survives'],
    ['set -e', 'survives'],
    ['set -u', 'survives'],
    ['exec >/dev/null 2>&1', 'survives'],
    ['break 2', 'survives'],
    ['IFS=0123456789', 'survives'],
    [WRAPPED_BUILTIN, 'survives'],
    ['exec() { :; }; builtin exec >/dev/null 2>&1', 'survives'],
  ],
};

for (const [shell, asOldBash] of SHELLS.flatMap((each) => [
  [each, false] as const,
  [each, true] as const,
])) {
  const kept = asOldBash ? ', reading frames as an old bash must,' : '';
  describe(`a ${shell.label} chat${kept} after a command that damages its shell`, () => {
    let home: ReturnType<typeof tempHome>;
    let pool: ShellSessions;
    beforeEach(() => {
      home = tempHome();
      pool = new ShellSessions({
        os: 'linux',
        language: 'en',
        env: home.env,
        home: home.home,
        shell,
        session: { interruptGraceMs: 100, drainMs: 50, asOldBash },
        clock: new ManualClock(),
      });
    });
    afterEach(async () => {
      await pool.endAll();
      home.remove();
    });

    it('answers the next command in a working session, and tells whether it is the same one', async () => {
      for (const [command, outcome] of DAMAGE[shell.label]!) {
        const chat = `chat-${command}`;
        await pool.run(chat, 'export KEPT=kept');
        const damaged = await pool.run(chat, command, { timeoutMs: 10_000 });
        const next = await pool.run(chat, 'echo "next ${KEPT-}"', { timeoutMs: 10_000 });
        // A command that must fail, so that a status forged by what the damage left is seen.
        const failing = await pool.run(chat, 'false', { timeoutMs: 10_000 });
        const survived = outcome === 'survives';
        assert.deepEqual(
          [
            command,
            damaged.timedOut,
            damaged.sessionReset,
            next.freshSession,
            next.stdout,
            next.exitCode,
            failing.freshSession,
            failing.exitCode,
          ],
          [command, false, !survived, !survived, survived ? 'next kept\n' : 'next \n', 0, false, 1],
        );
        if (survived) assert.doesNotMatch(damaged.stderr, /The session was reset/);
        else assert.match(damaged.stderr, outcome);
        pool.end(chat);
      }
    });
  });
}
