// The askpass programs that ssh and sudo call when a command needs something only the person at
// the computer can give, and the app's end of them: a local socket that shows the app's dialog.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type {
  AskpassAnswer,
  AskpassDialog,
  AskpassKind,
  AskpassQuestion,
  OsName,
} from '../platform/index.js';
import { shown } from '../local-mcp/index.js';
import { dialogTexts } from './askpass-texts.js';
import { WINDOWS_ASKPASS_CMD, windowsAskpassScript } from './powershell-scripts.js';
import type { DialogTexts } from './askpass-texts.js';
import { filled, scriptFile } from './script-files.js';
import type { AskpassAsker, AskpassRecord } from './sessions.js';

const ASKPASS_FOLDER_PREFIX = 'tovalin-askpass-';
/** The socket in the askpass folder on which the app answers its askpass program. */
const ASKPASS_DOOR = 'door';
/** How the app's client says that no app answered, so that the script asks another way. */
const NO_APP_STATUS = 120;
/** The longest question the door reads; ssh's and sudo's are far shorter. */
const QUESTION_MAX_BYTES = 1 << 20;
/** The variable that carries an asker's token from its processes to the askpass program. */
const ASKPASS_TOKEN_ENV = 'TOVALIN_ASKPASS_TOKEN';
const TOKEN_BYTES = 32;
/** Characters of the asking command that the dialog shows. */
const COMMAND_SHOWN_CHARS = 200;

const KINDS: readonly AskpassKind[] = ['secret', 'hostkey', 'confirm', 'notice'];

/**
 * The askpass program on macOS and Linux. The question reaches every dialog as an argument or on
 * a pipe, never inside program text, so no question can run as code or show as markup. The app's
 * own dialog comes first; without the app, the system's dialog programs (zenity and kdialog only
 * where there is a display to show them on). The app's dialog gets only the question, its kind
 * and the asker's token: its frame is the app's, never the caller's variables. Its text is
 * scripts/askpass.sh.
 */
export async function posixAskpassScript(runtime: string): Promise<string> {
  return filled(await scriptFile('askpass.sh'), {
    DOOR: ASKPASS_DOOR,
    RUNTIME: shellQuote(runtime),
    NO_APP_STATUS: String(NO_APP_STATUS),
  });
}

/**
 * The askpass program's way to the app: the question on standard input, the kind as its argument,
 * the asker's token from the environment, the answer on standard output. It exits with
 * ${NO_APP_STATUS} when no app listens.
 */
export async function askpassClient(): Promise<string> {
  return filled(await scriptFile('ask.cjs'), {
    NO_APP_STATUS: String(NO_APP_STATUS),
    TOKEN_ENV: ASKPASS_TOKEN_ENV,
    DOOR: ASKPASS_DOOR,
  });
}

/** A text as one word of a POSIX shell, whatever it holds. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

interface AskedAtDoor {
  token: string;
  kind: AskpassKind;
  question: string;
}

function isAsked(value: unknown): value is AskedAtDoor {
  if (typeof value !== 'object' || value === null) return false;
  const { token, kind, question } = value as Record<string, unknown>;
  return (
    typeof token === 'string' && KINDS.includes(kind as AskpassKind) && typeof question === 'string'
  );
}

/** An asker as the door knows it: who it is, and how often its start asked already. */
interface Enrolled {
  asker: AskpassAsker;
  asked: number;
}

/**
 * The dialog for a question at the door: title, intro, who asks and the buttons are the app's,
 * chosen by the asker and the kind; only the question itself is the program's.
 */
function askpassQuestion(
  texts: DialogTexts,
  asker: AskpassAsker,
  kind: AskpassKind,
  question: string,
  askedBefore: number,
): AskpassQuestion {
  const command = asker.command();
  let intro = texts.intro;
  // sudo asks again within one start only after a wrong password.
  if (asker.adminStart) intro = askedBefore > 0 ? texts.adminRetry : texts.adminIntro;
  return {
    kind,
    title: texts.title,
    intro,
    facts: [
      { label: texts.chat, value: asker.chat },
      {
        label: texts.command,
        value: command === undefined ? texts.noCommand : shown(command, COMMAND_SHOWN_CHARS, texts),
      },
    ],
    asks: asker.adminStart ? texts.appAsks : texts.programAsks,
    text: question,
    labels: { ok: texts.ok, cancel: texts.cancel, yes: texts.yes, no: texts.no },
  };
}

const REFUSED: AskpassAnswer = { confirmed: false };

/**
 * Answers one askpass program: its question to the dialog, the person's answer back. A token
 * that no asker of this door holds is refused without a dialog.
 */
function serveAsker(
  connection: net.Socket,
  dialog: AskpassDialog,
  texts: DialogTexts,
  enrolled: ReadonlyMap<string, Enrolled>,
): void {
  const gone = new AbortController();
  const chunks: Buffer[] = [];
  let size = 0;
  connection.on('error', () => undefined);
  // The asking program ended (sudo gave up, the session ended): its dialog goes too.
  connection.on('close', () => gone.abort());
  connection.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > QUESTION_MAX_BYTES) connection.destroy();
    else chunks.push(chunk);
  });
  connection.on('end', () => {
    let asked: unknown;
    try {
      asked = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      asked = undefined;
    }
    if (!isAsked(asked)) {
      connection.destroy();
      return;
    }
    const { kind } = asked;
    const entry = asked.token === '' ? undefined : enrolled.get(asked.token);
    if (!entry) {
      connection.end(JSON.stringify(REFUSED));
      return;
    }
    const shown = askpassQuestion(texts, entry.asker, kind, asked.question, entry.asked);
    entry.asked += 1;
    dialog
      .ask(shown, gone.signal)
      .catch((): AskpassAnswer => REFUSED)
      .then((answer) => {
        const reply: AskpassAnswer = { confirmed: answer.confirmed === true };
        if (reply.confirmed && kind === 'secret') reply.secret = answer.secret ?? '';
        connection.end(JSON.stringify(reply));
      })
      .catch(() => connection.destroy());
  });
}

export interface AskpassOptions {
  language: string;
  os: OsName;
  /** The app's dialog; without it the askpass program asks through the system's programs. */
  dialog?: AskpassDialog;
  /** Where the askpass folder is made; the system's temporary folder unless given. */
  parent?: string;
  /** The program that runs the askpass client: this process's runtime unless given. */
  runtime?: string;
}

async function writeProgram(file: string, text: string): Promise<void> {
  await fs.promises.writeFile(file, text, { mode: 0o700, flag: 'wx' });
}

function listen(server: net.Server, at: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(at, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Makes an askpass folder with its program and, with a dialog, the door that answers it. */
export async function writeAskpass(options: AskpassOptions): Promise<AskpassRecord> {
  const { language, os: system, dialog } = options;
  const texts = dialogTexts(language);
  const parent = options.parent ?? os.tmpdir();
  // mkdtemp makes the folder readable by its owner only, with a name nobody could guess.
  const folder = await fs.promises.mkdtemp(path.join(parent, ASKPASS_FOLDER_PREFIX));
  let server: net.Server | undefined;
  const askers = new Set<net.Socket>();
  const enrolled = new Map<string, Enrolled>();
  const remove = async () => {
    server?.close();
    enrolled.clear();
    for (const asker of askers) asker.destroy();
    await fs.promises.rm(folder, { recursive: true, force: true });
  };
  const enrol = (asker: AskpassAsker) => {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    enrolled.set(token, { asker, asked: 0 });
    return { env: { [ASKPASS_TOKEN_ENV]: token }, leave: () => void enrolled.delete(token) };
  };
  try {
    const env: Record<string, string> = {
      SSH_ASKPASS_REQUIRE: 'force',
      TOVALIN_ASKPASS_TITLE: texts.title,
      TOVALIN_ASKPASS_INTRO: texts.intro,
      TOVALIN_ASKPASS_OK: texts.ok,
      TOVALIN_ASKPASS_CANCEL: texts.cancel,
      TOVALIN_ASKPASS_YES: texts.yes,
      TOVALIN_ASKPASS_NO: texts.no,
    };
    if (system === 'win32') {
      const program = path.join(folder, 'askpass.cmd');
      const script = path.join(folder, 'askpass.ps1');
      await writeProgram(program, WINDOWS_ASKPASS_CMD.replaceAll('\n', '\r\n'));
      await writeProgram(script, windowsAskpassScript(texts));
      const windowsEnv = { ...env, SSH_ASKPASS: program, TOVALIN_ASKPASS_SCRIPT: script };
      return { env: windowsEnv, enrol, remove };
    }
    const program = path.join(folder, 'askpass');
    await writeProgram(program, await posixAskpassScript(options.runtime ?? process.execPath));
    if (dialog) {
      await writeProgram(path.join(folder, 'ask.cjs'), await askpassClient());
      server = net.createServer({ allowHalfOpen: true }, (connection) => {
        askers.add(connection);
        connection.once('close', () => askers.delete(connection));
        serveAsker(connection, dialog, texts, enrolled);
      });
      // Nothing waits on the door but its askers: it must not keep the app running.
      server.unref();
      await listen(server, path.join(folder, ASKPASS_DOOR));
    }
    return { env: { ...env, SSH_ASKPASS: program, SUDO_ASKPASS: program }, enrol, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
