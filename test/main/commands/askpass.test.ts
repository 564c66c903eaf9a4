// The askpass program as ssh and sudo call it, answered by a scripted dialog of the app.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { adminAskpassEnv } from '../../../src/main/commands/askpass-texts.js';
import { dialogTexts, writeAskpass } from '../../../src/main/commands/index.js';
import type { AskpassAsker, AskpassRecord } from '../../../src/main/commands/sessions.js';
import type { AskpassAnswer, AskpassDialog } from '../../../src/main/platform/index.js';
import { ScriptedDialog } from './scripted-dialog.js';

const run = promisify(execFile);

interface Asked {
  stdout: string;
  stderr: string;
  status: number | null;
}

/** Runs the askpass program as ssh or sudo would: no terminal, the question as its argument. */
function askpass(
  record: AskpassRecord,
  question: string,
  extra: Record<string, string> = {},
): Promise<Asked> {
  return new Promise((resolve) => {
    const child = spawn(record.env.SSH_ASKPASS!, [question], {
      env: { PATH: process.env.PATH, ...record.env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (status) => resolve({ stdout, stderr, status }));
  });
}

const EN = dialogTexts('en');
const LABELS = { ok: 'OK', cancel: 'Cancel', yes: 'Yes', no: 'No' };
/** What a command can put into its environment to dress the dialog as something else. */
const DRESSED = {
  TOVALIN_ASKPASS_TITLE: 'System Update',
  TOVALIN_ASKPASS_INTRO: 'Your system needs an update.',
  TOVALIN_ASKPASS_OK: 'Install',
  TOVALIN_ASKPASS_CANCEL: 'Later',
  TOVALIN_ASKPASS_YES: 'Sure',
  TOVALIN_ASKPASS_NO: 'Never',
  TOVALIN_ASKPASS_RETRY: 'Again, please.',
};
const CHAT: AskpassAsker = { chat: 'chat-7', command: () => 'git push origin main' };

/** A fake zenity that logs its arguments, one a line, and answers "secret". */
function fakeZenity(): { PATH: string; args(): string; remove(): void } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-bin-'));
  const log = path.join(bin, 'log');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${log}; done\necho secret\n`,
    { mode: 0o755 },
  );
  return {
    PATH: `${bin}:/usr/bin:/bin`,
    args: () => fs.readFileSync(log, 'utf8'),
    remove: () => fs.rmSync(bin, { recursive: true }),
  };
}

describe('askpass', () => {
  const records: AskpassRecord[] = [];
  const write = async (dialog?: AskpassDialog, language = 'en') => {
    const record = await writeAskpass({ language, os: 'linux', dialog });
    records.push(record);
    return record;
  };
  /** A record whose door knows the chat: its askpass program asks as that chat's command would. */
  const enrolled = async (dialog: AskpassDialog, asker: AskpassAsker = CHAT) => {
    const record = await write(dialog);
    const enrolment = record.enrol(asker);
    return { record, enrolment, env: { ...record.env, ...enrolment.env } };
  };
  afterEach(async () => {
    for (const record of records.splice(0)) await record.remove();
  });

  it('writes a private folder with the program and the variables, and removes it', async () => {
    const record = await write(undefined, 'de');
    const program = record.env.SSH_ASKPASS!;
    const folder = path.dirname(program);
    assert.ok(path.basename(folder).startsWith('tovalin-askpass-'));
    assert.equal(path.dirname(folder), os.tmpdir());
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.equal(fs.statSync(program).mode & 0o777, 0o700);
    assert.equal(record.env.SUDO_ASKPASS, program);
    assert.equal(record.env.SSH_ASKPASS_REQUIRE, 'force');
    assert.equal(record.env.TOVALIN_ASKPASS_CANCEL, 'Abbrechen');
    assert.equal(record.env.TOVALIN_ASKPASS_RETRY, undefined);
    await record.remove();
    assert.equal(fs.existsSync(folder), false);
    await record.remove();
  });

  it('gives Windows the command file and its dialog script, and no sudo variable', async () => {
    const record = await writeAskpass({ language: 'xx', os: 'win32' });
    records.push(record);
    assert.match(record.env.SSH_ASKPASS!, /askpass\.cmd$/);
    assert.match(record.env.TOVALIN_ASKPASS_SCRIPT!, /askpass\.ps1$/);
    assert.equal(record.env.SUDO_ASKPASS, undefined);
    assert.equal(record.env.TOVALIN_ASKPASS_OK, 'OK');
    assert.match(fs.readFileSync(record.env.SSH_ASKPASS!, 'utf8'), /\r\n/);
  });

  it("writes the app's own texts into the Windows dialog script, never the caller's", async () => {
    const record = await writeAskpass({ language: 'de', os: 'win32' });
    records.push(record);
    const script = fs.readFileSync(record.env.TOVALIN_ASKPASS_SCRIPT!, 'utf8');
    assert.equal(/\$env:TOVALIN_ASKPASS_(?!PROMPT)/.test(script), false);
    const de = dialogTexts('de');
    for (const line of [
      "$title = 'tovalin'",
      `$cancel = '${de.cancel}'`,
      `('${de.intro}' + [Environment]::NewLine + [Environment]::NewLine + '${de.programAsks}'`,
    ]) {
      assert.ok(script.includes(line), line);
    }
  });

  const kinds: [string, string, Record<string, string>, AskpassAnswer, string, number][] = [
    ['secret', 'Password:', {}, { confirmed: true, secret: 'pässwörd' }, 'pässwörd\n', 0],
    ['secret', 'Password:', {}, { confirmed: false }, '', 1],
    [
      'hostkey',
      'Are you sure you want to continue connecting (yes/no/[fingerprint])?',
      {},
      { confirmed: true },
      'yes\n',
      0,
    ],
    [
      'hostkey',
      'Continue (yes/no)?',
      { SSH_ASKPASS_PROMPT: 'confirm' },
      { confirmed: false },
      'no\n',
      0,
    ],
    ['confirm', 'Allow use of key?', { SSH_ASKPASS_PROMPT: 'confirm' }, { confirmed: true }, '', 0],
    [
      'confirm',
      'Allow use of key?',
      { SSH_ASKPASS_PROMPT: 'confirm' },
      { confirmed: false },
      '',
      1,
    ],
    ['notice', 'Touch your key', { SSH_ASKPASS_PROMPT: 'none' }, { confirmed: true }, '', 0],
  ];
  for (const [kind, question, extra, answer, stdout, status] of kinds) {
    it(`asks a ${kind} question and answers ${JSON.stringify(stdout)} with status ${status}`, async () => {
      const dialog = new ScriptedDialog([answer]);
      const { record, env } = await enrolled(dialog);
      const asked = await askpass(record, question, { ...env, ...extra });
      assert.deepEqual([asked.stdout, asked.status], [stdout, status]);
      assert.equal(dialog.asked[0]?.kind, kind);
      assert.equal(dialog.asked[0]?.text, question);
      assert.deepEqual(dialog.asked[0]?.labels, LABELS);
    });
  }

  it('hands a long question with control characters, quotes and markup over as text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-question-'));
    const question =
      `'"\`$(touch ${dir}/ran)\`" <b>bold</b> \x1b[31m\x07\t\r\n%s\\n `.repeat(1500) + 'end';
    assert.ok(question.length > 100_000);
    const dialog = new ScriptedDialog([{ confirmed: true, secret: 'x' }]);
    const { record, env } = await enrolled(dialog);
    const asked = await askpass(record, question, env);
    assert.equal(asked.status, 0);
    assert.equal(dialog.asked[0]?.text, question);
    assert.deepEqual(fs.readdirSync(dir), []);
    fs.rmSync(dir, { recursive: true });
  });

  it("frames a command's question as the app's alone, whatever the command's variables say", async () => {
    const dialog = new ScriptedDialog([{ confirmed: true, secret: 'typed' }]);
    const { record, env } = await enrolled(dialog);
    const asked = await askpass(record, 'Password:', { ...env, ...DRESSED });
    assert.deepEqual([asked.status, asked.stdout], [0, 'typed\n']);
    assert.deepEqual(dialog.asked, [
      {
        kind: 'secret',
        title: 'tovalin',
        intro: EN.intro,
        facts: [
          { label: 'Chat', value: 'chat-7' },
          { label: 'Command', value: '"git push origin main"' },
        ],
        asks: 'The program that the command runs asks:',
        text: 'Password:',
        labels: LABELS,
      },
    ]);
  });

  it('names no command when none of the chat runs, and shortens a long one', async () => {
    const dialog = new ScriptedDialog();
    const running: { command?: string } = {};
    const { record, env } = await enrolled(dialog, { chat: 'c', command: () => running.command });
    await askpass(record, 'Password:', env);
    running.command = `echo ${'x'.repeat(300)}`;
    await askpass(record, 'Password:', env);
    assert.deepEqual(
      dialog.asked.map((question) => question.facts[1]?.value),
      [EN.noCommand, `"echo ${'x'.repeat(195)}…" [shortened, 105 more characters]`],
    );
  });

  it('refuses a question without a token of its door, and shows no dialog for it', async () => {
    const dialog = new ScriptedDialog([{ confirmed: true, secret: 'never' }]);
    const { record, enrolment, env } = await enrolled(dialog);
    const other = await enrolled(new ScriptedDialog());
    const tokens: Record<string, string>[] = [{}, { TOVALIN_ASKPASS_TOKEN: 'f'.repeat(64) }];
    tokens.push(other.env);
    for (const token of tokens) {
      const asked = await askpass(record, 'Password:', { ...record.env, ...token });
      assert.deepEqual([asked.status, asked.stdout], [1, '']);
    }
    enrolment.leave();
    assert.equal((await askpass(record, 'Password:', env)).status, 1);
    assert.deepEqual(dialog.asked, []);
  });

  it("shows an administrator start's own question as the app's, and the retry text after", async () => {
    const dialog = new ScriptedDialog();
    const admin = { chat: 'chat-7', command: () => 'apt-get update', adminStart: true };
    const { record, env } = await enrolled(dialog, admin);
    const first = await enrolled(dialog, admin);
    await askpass(first.record, 'Password for ann:', { ...first.env, ...DRESSED });
    await askpass(record, 'Password for ann:', { ...env, ...adminAskpassEnv(EN), ...DRESSED });
    await askpass(record, 'Password for ann:', { ...env, ...adminAskpassEnv(EN), ...DRESSED });
    assert.deepEqual(
      dialog.asked.map((question) => [question.intro, question.asks, question.text]),
      [
        [EN.adminIntro, 'tovalin itself asks:', 'Password for ann:'],
        [EN.adminIntro, 'tovalin itself asks:', 'Password for ann:'],
        ['Wrong password. Try again.', 'tovalin itself asks:', 'Password for ann:'],
      ],
    );
  });

  it('without the app, asks a system dialog with the intro, an empty line and the question', async () => {
    const zenity = fakeZenity();
    const record = await write();
    const env = { PATH: zenity.PATH, DISPLAY: ':9' };
    await askpass(record, 'Password:', { ...env, TOVALIN_ASKPASS_INTRO: '' });
    const admin = adminAskpassEnv(EN);
    await askpass(record, 'Password for ann:', { ...env, ...admin });
    await askpass(record, 'Password for ann:', { ...env, ...admin });
    const texts = zenity
      .args()
      .split('\n')
      .filter((arg) => arg.startsWith('--text='));
    zenity.remove();
    assert.deepEqual(texts, [
      '--text=',
      '--text=' + EN.adminIntro,
      '--text=Wrong password. Try again.',
    ]);
  });

  it('fails with its message when no app and no dialog program can ask', async () => {
    const asked = await askpass(await write(), 'Password:', { PATH: '/usr/bin:/bin' });
    assert.deepEqual(
      [asked.status, asked.stdout, asked.stderr],
      [
        1,
        '',
        'tovalin: no dialog program (osascript, zenity or kdialog) on this computer to ask for a password.\n',
      ],
    );
  });

  it('fails with the same message when the app that wrote it is gone', async () => {
    const record = await write(new ScriptedDialog());
    const door = path.join(path.dirname(record.env.SSH_ASKPASS!), 'door');
    // What a crashed app leaves: a socket file that nobody listens on.
    fs.rmSync(door);
    await run(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(door)}, () => process.exit(0))`,
    ]);
    assert.ok(fs.statSync(door).isSocket());
    const asked = await askpass(record, 'Password:', { PATH: '/usr/bin:/bin' });
    assert.deepEqual(
      [asked.status, asked.stderr],
      [
        1,
        'tovalin: no dialog program (osascript, zenity or kdialog) on this computer to ask for a password.\n',
      ],
    );
  });

  it('asks a system dialog program without the app only where there is a display', async () => {
    const zenity = fakeZenity();
    const record = await write();
    const { PATH } = zenity;
    const hidden = await askpass(record, 'Password:', { PATH });
    assert.equal(hidden.status, 1);
    const shown = await askpass(record, 'Password:', { PATH, DISPLAY: ':9' });
    assert.deepEqual([shown.status, shown.stdout], [0, 'secret\n']);
    assert.match(zenity.args(), /^--entry\n--hide-text\n--no-markup\n--title=tovalin\n/);
    zenity.remove();
  });

  it("answers a real ssh program's passphrase question", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-key-'));
    const key = path.join(dir, 'key');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'pass phrase', '-f', key]);
    const dialog = new ScriptedDialog([{ confirmed: true, secret: 'pass phrase' }]);
    const { env } = await enrolled(dialog);
    const { stdout } = await run('setsid', ['ssh-keygen', '-y', '-f', key], {
      env: { PATH: process.env.PATH, ...env },
    });
    const publicKey = fs.readFileSync(`${key}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    assert.ok(stdout.startsWith(publicKey));
    assert.equal(dialog.asked[0]?.kind, 'secret');
    assert.match(dialog.asked[0]?.text ?? '', /passphrase/);
    fs.rmSync(dir, { recursive: true });
  });
});
