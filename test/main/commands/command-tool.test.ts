import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { approvedCommand, failureFrom } from '../../../src/main/commands/command-tool.js';
import {
  CommandFailure,
  runApprovedCommand,
  ShellSessions,
} from '../../../src/main/commands/index.js';
import {
  AdminDeclinedError,
  SessionStartError,
} from '../../../src/main/commands/session-errors.js';
import { TooManySessionsError } from '../../../src/main/commands/sessions.js';
import type { RunOptions } from '../../../src/main/commands/sessions.js';
import type { CommandResult } from '../../../src/main/commands/shell-session.js';
import { runCall } from '../../../src/main/link/index.js';
import type { Call, CallContext } from '../../../src/main/link/index.js';
import { SHELLS, tempHome } from './processes.js';

const NOT_UNDERSTOOD = { code: 'invalid_path', message: 'The approval was not understood.' };

describe('the approval of a command', () => {
  const args = { command: 'ls -la' };
  const good = { command: 'ls -la', timeout_seconds: 30 };

  it('gives the approved command, its time limit and whether it runs as administrator', () => {
    assert.deepEqual(approvedCommand(args, good), {
      command: 'ls -la',
      timeoutMs: 30_000,
      asAdmin: false,
    });
    assert.equal(
      approvedCommand({ ...args, as_admin: true }, { ...good, as_admin: true }).asAdmin,
      true,
    );
    // Only the JSON value true asks for administrator rights, on either side.
    assert.equal(approvedCommand({ ...args, as_admin: 'true' }, good).asAdmin, false);
  });

  const refused: [string, Record<string, unknown>, unknown][] = [
    ['as_admin true for a call without it', args, { ...good, as_admin: true }],
    ['no as_admin for a call with it', { ...args, as_admin: true }, good],
    ['a command that differs by one character', args, { ...good, command: 'ls -l' }],
    [
      'a command of 16001 characters',
      { command: 'x'.repeat(16_001) },
      { ...good, command: 'x'.repeat(16_001) },
    ],
    ['an empty command', { command: '' }, { ...good, command: '' }],
    ['a command that is no text', { command: 5 }, { ...good, command: 5 }],
    ['a time limit of 601 seconds', args, { ...good, timeout_seconds: 601 }],
    ['a time limit of 0 seconds', args, { ...good, timeout_seconds: 0 }],
    ['a time limit of 1.5 seconds', args, { ...good, timeout_seconds: 1.5 }],
    ['a time limit given as text', args, { ...good, timeout_seconds: '30' }],
    ['no time limit', args, { command: 'ls -la' }],
  ];
  for (const [name, callArgs, approval] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => approvedCommand(callArgs, approval), {
        name: 'CommandFailure',
        ...NOT_UNDERSTOOD,
      });
    });
  }

  it('accepts the longest command and the longest time limit', () => {
    const command = 'x'.repeat(16_000);
    assert.equal(
      approvedCommand({ command }, { command, timeout_seconds: 600 }).timeoutMs,
      600_000,
    );
  });
});

describe('running an approved command', () => {
  const result: CommandResult = {
    shell: 'zsh',
    exitCode: 0,
    signal: null,
    timedOut: false,
    aborted: false,
    sessionReset: false,
    freshSession: true,
    stdout: 'hi\n',
    stderr: '',
    truncated: false,
    durationMs: 12,
  };

  it("runs in the call's chat with the approved limit, and answers in the model's terms", async () => {
    const seen: [string, string, RunOptions][] = [];
    const signal = new AbortController().signal;
    const answer = await runApprovedCommand(
      'chat-1',
      { command: 'echo hi', as_admin: true },
      { command: 'echo hi', as_admin: true, timeout_seconds: 5 },
      (chat, command, options) => {
        seen.push([chat, command, options]);
        return Promise.resolve(result);
      },
      signal,
    );
    assert.deepEqual(seen, [['chat-1', 'echo hi', { asAdmin: true, timeoutMs: 5000, signal }]]);
    assert.deepEqual(answer, {
      shell: 'zsh',
      exit_code: 0,
      signal: null,
      timed_out: false,
      aborted: false,
      session_reset: false,
      fresh_session: true,
      stdout: 'hi\n',
      stderr: '',
      truncated: false,
      duration_ms: 12,
      not_started: false,
    });
  });

  const mapped: [string, Error, { code: string; message: string }][] = [
    [
      'too many sessions',
      new TooManySessionsError(5),
      {
        code: 'too_many_sessions',
        message:
          '5 chats are running commands on this computer at the same time; wait until one is done.',
      },
    ],
    [
      'a failed start',
      new SessionStartError('/bin/zsh did not start a session: no answer'),
      {
        code: 'shell_unavailable',
        message: '/bin/zsh did not start a session: no answer',
      },
    ],
    [
      'an account that may not use sudo',
      new AdminDeclinedError('not allowed', 'not_allowed'),
      {
        code: 'admin_not_allowed',
        message: 'not allowed',
      },
    ],
    [
      'a declined password prompt',
      new AdminDeclinedError('declined'),
      {
        code: 'admin_declined',
        message: 'declined',
      },
    ],
  ];
  for (const [name, error, expected] of mapped) {
    it(`turns ${name} into ${expected.code}`, () => {
      const failure = failureFrom(error);
      assert.ok(failure instanceof CommandFailure);
      assert.deepEqual({ code: failure.code, message: failure.message }, expected);
    });
  }

  it('passes other failures on unchanged', () => {
    const error = new Error('A command cannot contain a NUL character.');
    assert.equal(failureFrom(error), error);
  });
});

describe('desktop_run_command through the call dispatch', () => {
  const home = tempHome();
  const sessions = new ShellSessions({
    os: 'linux',
    language: 'en',
    env: home.env,
    home: home.home,
    shell: SHELLS[1],
  });
  const context = {
    runCommand: (chat, command, options) => sessions.run(chat, command, options),
  } as CallContext;
  const call = (args: Record<string, unknown>, approved?: Record<string, unknown>): Call => ({
    id: 'a'.repeat(64),
    tool: 'desktop_run_command',
    args,
    approved,
    chat: { sessionId: 'dispatch-chat', tenantId: 't', uploadMaxBytes: 0 },
  });
  const run = (args: Record<string, unknown>, approved?: Record<string, unknown>) =>
    runCall(call(args, approved), context, new AbortController().signal);
  after(async () => {
    await sessions.endAll();
    home.remove();
  });

  it('describes the shells without an approval, even for empty arguments', async () => {
    const outcome = await run({});
    assert.equal(outcome.status, 'success');
    const result = (outcome as { result: Record<string, unknown> }).result;
    assert.equal(result.platform, process.platform);
    assert.equal(result.admin_sessions, true);
    assert.equal(typeof result.shell, 'string');
  });

  it("runs an approved command in the chat's session", async () => {
    const command = 'cd /tmp && export A=1';
    await run({ command }, { command, timeout_seconds: 10 });
    const next = 'pwd; echo $A';
    const outcome = await run({ command: next }, { command: next, timeout_seconds: 10 });
    assert.equal(outcome.status, 'success');
    const result = (outcome as { result: Record<string, unknown> }).result;
    assert.deepEqual(
      [result.stdout, result.shell, result.fresh_session],
      ['/tmp\n1\n', 'zsh', false],
    );
  });

  it('answers a mismatched approval with its code, and a NUL in the command as failed', async () => {
    assert.deepEqual(
      await run({ command: 'rm -r a' }, { command: 'rm -r b', timeout_seconds: 10 }),
      {
        status: 'error',
        error: NOT_UNDERSTOOD,
      },
    );
    const nul = 'echo a\0b';
    assert.deepEqual(await run({ command: nul }, { command: nul, timeout_seconds: 10 }), {
      status: 'error',
      error: { code: 'failed', message: 'A command cannot contain a NUL character.' },
    });
  });
});
