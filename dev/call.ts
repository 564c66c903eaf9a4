// npm run call -- TOOL 'ARGS-JSON' ['APPROVAL-JSON'] [--chat ID]
// Sends one call through the stand-in service and prints its outcome as JSON.
// Exit status: 0 success, 1 error, 2 no computer answered or the command was not understood.
import { parseArgs } from 'node:util';

import { exitWith } from './print.js';

const COMPUTER_WAIT_MS = 10_000;
const RECEIPT_WAIT_MS = 10_000;
const OUTCOME_WAIT_MS = 15 * 60_000;
const POLL_MS = 30_000;
const USAGE = "Usage: npm run call -- TOOL 'ARGS-JSON' ['APPROVAL-JSON'] [--chat ID]";

class NotUnderstood extends Error {}

function json(text: string | undefined, what: string): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NotUnderstood(`${what} is no JSON: ${text}`);
  }
}

/** The call that the command line asks for; fails with what was not understood. */
function callOf(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { chat: { type: 'string' } },
    });
  } catch (error) {
    throw new NotUnderstood(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [tool, argsText, approvalText, ...more] = positionals;
  if (!tool) throw new NotUnderstood('Name the tool to call.');
  if (more.length > 0) throw new NotUnderstood(`Too many arguments: ${more.join(' ')}`);
  return {
    tool,
    args: json(argsText ?? '{}', 'ARGS-JSON'),
    approved: json(approvalText, 'APPROVAL-JSON'),
    chat: values.chat ? { sessionId: values.chat } : undefined,
    waitMs: COMPUTER_WAIT_MS,
  };
}

let call: ReturnType<typeof callOf> | undefined;
try {
  call = callOf(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof NotUnderstood)) throw error;
  await exitWith(2, '', `${error.message}\n${USAGE}`);
}
const base = (process.env.TOVALIN_DESKTOP_URL?.trim() || 'http://localhost:3000').replace(
  /\/$/,
  '',
);

async function control(
  path: string,
  body?: unknown,
): Promise<{ status: number; value: Record<string, unknown> }> {
  const response = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, value: (await response.json()) as Record<string, unknown> };
}

const noAnswer = (message: string): [number, string] => [
  2,
  JSON.stringify({ status: 'no_answer', message }, null, 2),
];

/** The exit status and what to print. */
async function outcome(): Promise<[number, string]> {
  let sent;
  try {
    sent = await control('/_control/call', call);
  } catch (error) {
    return noAnswer(`The service at ${base} did not answer: ${String(error)}`);
  }
  if (sent.status !== 200) return noAnswer('No computer is connected to the service.');
  const id = String(sent.value.id);
  const started = Date.now();
  let state: unknown = 'sent';
  for (;;) {
    const waitMs = state === 'sent' ? RECEIPT_WAIT_MS : POLL_MS;
    const until = state === 'sent' ? '&until=taken' : '';
    let answer;
    try {
      answer = await control(`/_control/outcome?id=${id}&waitMs=${waitMs}${until}`);
    } catch (error) {
      return noAnswer(`The service at ${base} stopped answering: ${String(error)}`);
    }
    // A service that restarted no longer knows the call.
    if (answer.status === 404) return noAnswer('The service no longer knows the call.');
    const { value } = answer;
    state = value.state;
    if (state === 'done') {
      const done = value.outcome as { status?: string };
      return [done.status === 'success' ? 0 : 1, JSON.stringify(done, null, 2)];
    }
    const waited = Date.now() - started;
    if (state === 'lost' || state === 'left') {
      return noAnswer(`The computer dropped the call (${state}).`);
    }
    if (state === 'sent' && waited >= RECEIPT_WAIT_MS) {
      return noAnswer('The computer did not take the call.');
    }
    if (waited >= OUTCOME_WAIT_MS) return noAnswer('The computer did not answer in time.');
  }
}

const [code, out] = await outcome();
await exitWith(code, out);
