// Administrator sessions through the real sudo, for a user of the test's own with a password.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  DECLINED,
  declined,
  NOT_ALLOWED,
  NOT_CONFIRMED,
  ROOT_PATH,
  startRootSession,
} from '../../../src/main/commands/admin-session.js';
import {
  dialogTexts,
  ShellSessions,
  startAdminSession,
  writeAskpass,
} from '../../../src/main/commands/index.js';
import {
  AdminDeclinedError,
  SessionStartError,
} from '../../../src/main/commands/session-errors.js';
import type { AdminStarter } from '../../../src/main/commands/sessions.js';
import type { AskpassAnswer } from '../../../src/main/platform/index.js';
import { ManualClock } from './manual-clock.js';
import { eventually, INHERITED_READER } from './processes.js';
import { ScriptedDialog } from './scripted-dialog.js';
import type { ScriptedAnswer } from './scripted-dialog.js';
import { makeSudoUser, noSudoUser, processesHolding } from './sudo-user.js';
import type { SudoUser } from './sudo-user.js';

const MINUTE_MS = 60_000;
const TEXTS = dialogTexts('en');

describe('the refusals of a root start', () => {
  const cases: [string, unknown, string, string][] = [
    ['a time-out', new SessionStartError('x', { timedOut: true }), NOT_CONFIRMED, 'declined'],
    [
      'no sudo rights',
      new SessionStartError('x', { said: 'ann is not in the sudoers file.' + 'x'.repeat(400) }),
      `${NOT_ALLOWED} (${`ann is not in the sudoers file.${'x'.repeat(400)}`.slice(0, 300)})`,
      'not_allowed',
    ],
    [
      'wrong passwords',
      new SessionStartError('x', { said: 'sudo: 3 incorrect password attempts' }),
      `${DECLINED} (sudo: 3 incorrect password attempts)`,
      'declined',
    ],
    ['a silent end', new SessionStartError('x'), DECLINED, 'declined'],
  ];
  for (const [what, error, message, reason] of cases) {
    it(`words ${what}`, () => {
      const refusal = declined(error) as AdminDeclinedError;
      assert.ok(refusal instanceof AdminDeclinedError);
      assert.deepEqual([refusal.message, refusal.reason], [message, reason]);
    });
  }

  it('passes other failures on unchanged', () => {
    const error = new Error('other');
    assert.equal(declined(error), error);
  });
});

const skip = noSudoUser();

describe('the root session script', { skip, timeout: 30_000 }, () => {
  // Root's own sudo asks nothing: this runs the script in each root shell without a dialog.
  const shells = [
    { kind: 'posix', file: '/bin/bash', label: 'bash', flags: ['--norc', '--noprofile'] },
    { kind: 'posix', file: '/bin/zsh', label: 'zsh', flags: ['-f'] },
  ] as const;
  for (const rootShell of shells) {
    it(`runs in ${rootShell.label}: state kept, a stopped command ends with 130`, async () => {
      const session = await startRootSession(TEXTS, {
        env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' },
        language: 'en',
        signal: undefined,
        os: 'linux',
        elevation: {
          rootShell,
          sudo: '/usr/bin/sudo',
          askpass: (language) => writeAskpass({ language, os: 'linux' }),
        },
      });
      try {
        await session.execute('cd /tmp; export KEPT=yes');
        const kept = await session.execute('pwd; echo "$KEPT $PATH"');
        assert.equal(kept.stdout, `/tmp\nyes ${ROOT_PATH.linux}\n`);
        // What a command leaves in the background inherits nothing of the session's channels.
        await session.execute(INHERITED_READER);
        const next = await session.execute('echo "next $KEPT"; false', { timeoutMs: 5000 });
        assert.deepEqual([next.stdout, next.exitCode, next.sessionReset], ['next yes\n', 1, false]);
        const stopped = await session.execute('sleep 30', { timeoutMs: 200 });
        assert.deepEqual([stopped.timedOut, stopped.exitCode, session.alive], [true, 130, true]);
        assert.equal((await session.execute('echo after')).stdout, 'after\n');
      } finally {
        session.end();
      }
    });
  }
});

describe('administrator sessions through sudo', { skip, timeout: 60_000 }, () => {
  let user: SudoUser;
  let stranger: SudoUser;
  before(() => {
    user = makeSudoUser();
    stranger = makeSudoUser(false);
  });
  after(() => {
    user?.remove();
    stranger?.remove();
  });

  const wrong: AskpassAnswer = { confirmed: true, secret: 'not-the-password' };
  const right = (): AskpassAnswer => ({ confirmed: true, secret: user.password });

  /** A pool whose sessions run as the test's user, asking through the scripted dialog. */
  const poolFor = (who: SudoUser, answers: ScriptedAnswer[], confirmMs?: number) => {
    const dialog = new ScriptedDialog(answers);
    const askpass = who.askpass(dialog);
    const clock = new ManualClock();
    const startAdmin: AdminStarter = (shell, start) =>
      startAdminSession(shell, dialogTexts(start.language), {
        ...start,
        os: 'linux',
        home: who.home,
        elevation: { sudo: who.sudo, askpass, confirmMs },
      });
    const pool = new ShellSessions({
      os: 'linux',
      language: 'en',
      env: who.env,
      home: who.home,
      shell: who.shell,
      clock,
      writeAskpass: askpass,
      startAdmin,
    });
    return { pool, dialog, clock };
  };

  it("asks sudo's password in an ordinary command again after a wrong one", async () => {
    const { pool, dialog } = poolFor(user, [wrong, right()]);
    try {
      const answer = await pool.run('chat', 'sudo id -u');
      assert.deepEqual([answer.exitCode, answer.stdout], [0, '0\n']);
      assert.match(answer.stderr, /Sorry, try again/);
      assert.equal(JSON.stringify(answer).includes(user.password), false);
      assert.deepEqual(
        dialog.asked.map((question) => [question.kind, question.intro, question.text]),
        [
          ['secret', TEXTS.intro, `[sudo] password for ${user.name}: `],
          ['secret', TEXTS.intro, `[sudo] password for ${user.name}: `],
        ],
      );
      assert.deepEqual(dialog.asked[0]?.facts, [
        { label: 'Chat', value: 'chat' },
        { label: 'Command', value: '"sudo id -u"' },
      ]);
      assert.equal(dialog.asked[0]?.asks, TEXTS.programAsks);
    } finally {
      await pool.endAll();
    }
  });

  it('starts a root session after a wrong then the right password, and keeps it apart', async () => {
    const { pool, dialog, clock } = poolFor(user, [wrong, right(), right()]);
    try {
      const first = await pool.run('chat', 'id -u; cd /tmp; export ADMIN_MARK=kept', {
        asAdmin: true,
      });
      assert.deepEqual([first.stdout, first.exitCode, first.freshSession], ['0\n', 0, true]);
      const prompt = `Password for ${user.name}:`;
      assert.deepEqual(
        dialog.asked.map((question) => [question.intro, question.asks, question.text]),
        [
          [TEXTS.adminIntro, TEXTS.appAsks, prompt],
          [TEXTS.adminRetry, TEXTS.appAsks, prompt],
        ],
      );
      assert.deepEqual(dialog.asked[0]?.facts, [
        { label: 'Chat', value: 'chat' },
        { label: 'Command', value: '"id -u; cd /tmp; export ADMIN_MARK=kept"' },
      ]);
      assert.deepEqual(processesHolding(user.password), []);

      const second = await pool.run('chat', 'pwd; echo "$ADMIN_MARK"; id -u', { asAdmin: true });
      assert.deepEqual([second.stdout, second.freshSession], ['/tmp\nkept\n0\n', false]);
      const normal = await pool.run('chat', 'echo "[$ADMIN_MARK]"; id -u');
      assert.equal(normal.stdout, `[]\n${user.uid}\n`);

      // Quarter of an hour without an administrator command: only the admin session goes.
      await pool.run('chat', 'true');
      clock.advance(15 * MINUTE_MS);
      const later = await pool.run('chat', 'echo still');
      assert.equal(later.freshSession, false);
      const again = await pool.run('chat', 'id -u', { asAdmin: true });
      assert.deepEqual([again.stdout, again.freshSession], ['0\n', true]);
      assert.equal(dialog.asked.length, 3);
      assert.deepEqual([dialog.asked[2]?.intro, dialog.asked[2]?.text], [TEXTS.adminIntro, prompt]);
    } finally {
      await pool.endAll();
    }
  });

  it('stops an administrator command at its limit through the pipe, and the session lives on', async () => {
    const { pool } = poolFor(user, [right()]);
    try {
      const stopped = await pool.run('chat', 'sleep 30', { asAdmin: true, timeoutMs: 300 });
      assert.deepEqual(
        [stopped.timedOut, stopped.exitCode, stopped.sessionReset],
        [true, 130, false],
      );
      const next = await pool.run('chat', 'id -u', { asAdmin: true });
      assert.deepEqual([next.stdout, next.freshSession], ['0\n', false]);
    } finally {
      await pool.endAll();
    }
  });

  it('answers a cancelled dialog as declined', async () => {
    const { pool } = poolFor(user, [{ confirmed: false }]);
    try {
      await assert.rejects(pool.run('chat', 'id -u', { asAdmin: true }), (error) => {
        assert.ok(error instanceof AdminDeclinedError);
        assert.equal(error.reason, 'declined');
        assert.ok(error.message.startsWith(`${DECLINED} (`));
        return true;
      });
    } finally {
      await pool.endAll();
    }
  });

  it('closes a dialog left unanswered at the time limit and ends sudo', async () => {
    const { pool, dialog } = poolFor(user, ['wait'], 1500);
    try {
      await assert.rejects(pool.run('chat', 'id -u', { asAdmin: true }), {
        name: 'AdminDeclinedError',
        message: NOT_CONFIRMED,
      });
      assert.ok(await eventually(() => dialog.closedUnanswered === 1));
      const sudoOf = `Password for ${user.name}:`;
      assert.ok(await eventually(() => processesHolding(sudoOf).length === 0));
    } finally {
      await pool.endAll();
    }
  });

  it('tells a user whom sudo does not allow that an administrator must give the rights', async () => {
    const { pool } = poolFor(stranger, [{ confirmed: true, secret: stranger.password }]);
    try {
      await assert.rejects(pool.run('chat', 'id -u', { asAdmin: true }), (error) => {
        assert.ok(error instanceof AdminDeclinedError);
        assert.equal(error.reason, 'not_allowed');
        assert.match(
          error.message,
          /^The user's account may not use .* \(.*is not in the sudoers file/s,
        );
        return true;
      });
    } finally {
      await pool.endAll();
    }
  });
});
