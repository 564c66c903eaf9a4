// npm run call -- TOOL 'ARGS-JSON' ['APPROVAL-JSON'] [--chat ID]
// Sends one call through the stand-in service and prints its outcome as JSON.
// Exit status: 0 success, 1 error, 2 no computer answered.
import { parseArgs } from 'node:util';

const COMPUTER_WAIT_MS = 10_000;
const RECEIPT_WAIT_MS = 10_000;
const OUTCOME_WAIT_MS = 15 * 60_000;
const POLL_MS = 30_000;

function usage(message: string): never {
  console.error(
    `${message}\nUsage: npm run call -- TOOL 'ARGS-JSON' ['APPROVAL-JSON'] [--chat ID]`,
  );
  process.exit(2);
}

function json(text: string | undefined, what: string): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return usage(`${what} is no JSON: ${text}`);
  }
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { chat: { type: 'string' } },
});
const [tool, argsText, approvalText] = positionals;
if (!tool) usage('Name the tool to call.');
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

function noAnswer(message: string): never {
  console.log(JSON.stringify({ status: 'no_answer', message }, null, 2));
  process.exit(2);
}

let sent;
try {
  sent = await control('/_control/call', {
    tool,
    args: json(argsText ?? '{}', 'ARGS-JSON'),
    approved: json(approvalText, 'APPROVAL-JSON'),
    chat: values.chat ? { sessionId: values.chat } : undefined,
    waitMs: COMPUTER_WAIT_MS,
  });
} catch (error) {
  noAnswer(`The service at ${base} did not answer: ${String(error)}`);
}
if (sent.status !== 200) noAnswer('No computer is connected to the service.');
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
    noAnswer(`The service at ${base} stopped answering: ${String(error)}`);
  }
  // A service that restarted no longer knows the call.
  if (answer.status === 404) noAnswer('The service no longer knows the call.');
  const { value } = answer;
  state = value.state;
  if (state === 'done') {
    const outcome = value.outcome as { status?: string };
    console.log(JSON.stringify(outcome, null, 2));
    process.exit(outcome.status === 'success' ? 0 : 1);
  }
  const waited = Date.now() - started;
  if (state === 'lost' || state === 'left') noAnswer(`The computer dropped the call (${state}).`);
  if (state === 'sent' && waited >= RECEIPT_WAIT_MS)
    noAnswer('The computer did not take the call.');
  if (waited >= OUTCOME_WAIT_MS) noAnswer('The computer did not answer in time.');
}
