// The command tool's two phases: say which shells would run, then run the approved command.
import { isObject } from '../json.js';
import { adminShell } from './admin-shell.js';
import { AdminDeclinedError, SessionStartError } from './session-errors.js';
import { sessionShell, thisComputer } from './shell-choice.js';
import type { ShellLookup } from './shell-choice.js';
import type { CommandResult } from './shell-session.js';
import { TooManySessionsError } from './sessions.js';
import type { RunCommand } from './sessions.js';

/** Characters of an approved command. */
export const COMMAND_MAX_CHARS = 16_000;
/** The longest time limit a user may approve. */
export const TIMEOUT_MAX_SECONDS = 600;

const APPROVAL_NOT_UNDERSTOOD = 'The approval was not understood.';

/** A failure of the command tool, with the code and message the model gets. */
export class CommandFailure extends Error {
  override readonly name = 'CommandFailure';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface InspectionAnswer {
  platform: string;
  shell: string;
  admin_sessions: true;
  admin_shell?: string;
}

export interface CommandAnswer {
  shell: string;
  exit_code: number | null;
  signal: string | null;
  timed_out: boolean;
  aborted: boolean;
  session_reset: boolean;
  fresh_session: boolean;
  stdout: string;
  stderr: string;
  truncated: boolean;
  duration_ms: number;
  not_started: boolean;
}

export interface ApprovedCommand {
  command: string;
  timeoutMs: number;
  asAdmin: boolean;
}

/** The first phase: the shells that would run the command; the arguments are not examined. */
export function commandShell(lookup: ShellLookup = thisComputer()): InspectionAnswer {
  let label: string;
  try {
    label = sessionShell(lookup).label;
  } catch (error) {
    throw new CommandFailure('shell_unavailable', (error as Error).message);
  }
  const answer: InspectionAnswer = { platform: lookup.os, shell: label, admin_sessions: true };
  const admin = adminShell(lookup);
  if (admin) answer.admin_shell = admin.label;
  return answer;
}

function notUnderstood(): CommandFailure {
  return new CommandFailure('invalid_path', APPROVAL_NOT_UNDERSTOOD);
}

/** Checks the approval against the call: the user approved exactly this command. */
export function approvedCommand(args: Record<string, unknown>, approval: unknown): ApprovedCommand {
  if (!isObject(approval)) throw notUnderstood();
  const asAdmin = approval.as_admin === true;
  if (asAdmin !== (args.as_admin === true)) throw notUnderstood();
  const { command, timeout_seconds: seconds } = approval;
  if (typeof command !== 'string' || command.length < 1 || command.length > COMMAND_MAX_CHARS) {
    throw notUnderstood();
  }
  if (command !== args.command) throw notUnderstood();
  if (typeof seconds !== 'number' || !Number.isInteger(seconds)) throw notUnderstood();
  if (seconds < 1 || seconds > TIMEOUT_MAX_SECONDS) throw notUnderstood();
  return { command, timeoutMs: seconds * 1000, asAdmin };
}

/** The failure the model gets for what a run threw; others go on unchanged. */
export function failureFrom(error: unknown): unknown {
  if (error instanceof TooManySessionsError) {
    return new CommandFailure('too_many_sessions', error.message);
  }
  if (error instanceof SessionStartError)
    return new CommandFailure('shell_unavailable', error.message);
  if (error instanceof AdminDeclinedError) {
    const code = error.reason === 'not_allowed' ? 'admin_not_allowed' : 'admin_declined';
    return new CommandFailure(code, error.message);
  }
  return error;
}

function commandAnswer(result: CommandResult): CommandAnswer {
  return {
    shell: result.shell,
    exit_code: result.exitCode,
    signal: result.signal,
    timed_out: result.timedOut,
    aborted: result.aborted,
    session_reset: result.sessionReset,
    fresh_session: result.freshSession,
    stdout: result.stdout,
    stderr: result.stderr,
    truncated: result.truncated,
    duration_ms: result.durationMs,
    not_started: result.notStarted === true,
  };
}

/** The second phase: runs the approved command in the chat's session. */
export async function runApprovedCommand(
  chatId: string,
  args: Record<string, unknown>,
  approval: unknown,
  run: RunCommand,
  signal: AbortSignal,
): Promise<CommandAnswer> {
  const { command, timeoutMs, asAdmin } = approvedCommand(args, approval);
  try {
    return commandAnswer(await run(chatId, command, { asAdmin, timeoutMs, signal }));
  } catch (error) {
    throw failureFrom(error);
  }
}
