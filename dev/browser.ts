// npm run browser -- NAME 'ARGS-JSON' [--chat ID] [--secrets 'SECRETS-JSON']
//                                                     one of the model's browser tools
// npm run browser -- --page MEMBER 'ARGS-JSON'        one member of the page's browser group
// Hands the request to the stand-in service's chat page and prints its envelope as JSON, whole.
// Exit status: 0 when `ok` is true, 1 when it is false, 2 when no page answered.
import { parseArgs } from 'node:util';

const ANSWER_WAIT_MS = 60_000;
const DEFAULT_CHAT = 'dev-chat';
const USAGE = `Usage: npm run browser -- NAME 'ARGS-JSON' [--chat ID] [--secrets 'SECRETS-JSON']
       npm run browser -- --page MEMBER 'ARGS-JSON'`;

/** Writes the text and ends once the pipe took all of it: an exit at once would cut it off. */
function finish(text: string, code: number): void {
  process.stdout.write(`${text}\n`, () => process.exit(code));
}

function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function json(text: string | undefined, what = 'ARGS-JSON'): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The text of the sign-in values is not repeated: it may hold a password.
    return usage(what === 'ARGS-JSON' ? `ARGS-JSON is no JSON: ${text}` : `${what} is no JSON.`);
  }
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { chat: { type: 'string' }, page: { type: 'string' }, secrets: { type: 'string' } },
});
const base = (process.env.TOVALIN_DESKTOP_URL?.trim() || 'http://localhost:3000').replace(
  /\/$/,
  '',
);
const [name, argsText] = values.page === undefined ? positionals : [values.page, positionals[0]];
if (!name) usage(values.page === undefined ? 'Name the tool.' : 'Name the member.');
const args = json(argsText);
const [path, body] =
  values.page === undefined
    ? [
        '/_control/browser',
        {
          name,
          args: args ?? {},
          chat: values.chat ?? DEFAULT_CHAT,
          secrets: json(values.secrets, 'SECRETS-JSON'),
          waitMs: ANSWER_WAIT_MS,
        },
      ]
    : ['/_control/page', { member: name, args: args ?? [], waitMs: ANSWER_WAIT_MS }];

const noAnswer = (message: string) =>
  finish(JSON.stringify({ status: 'no_answer', message }, null, 2), 2);

try {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status === 503) {
    const { error } = (await response.json().catch(() => ({}))) as { error?: { code?: unknown } };
    noAnswer(
      error?.code === 'PAGE_GONE'
        ? 'The chat page of the desktop app went away before it answered; the app may have quit.'
        : 'No chat page of the desktop app is connected.',
    );
  } else if (response.status === 504) noAnswer('The chat page did not answer in time.');
  else if (!response.ok) noAnswer(`The service answered HTTP ${response.status}.`);
  else {
    const envelope = (await response.json()) as { ok?: unknown };
    finish(JSON.stringify(envelope, null, 2), envelope.ok === true ? 0 : 1);
  }
} catch (error) {
  noAnswer(`The service at ${base} did not answer: ${String(error)}`);
}
