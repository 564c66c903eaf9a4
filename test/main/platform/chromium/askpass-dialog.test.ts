// The development host's askpass dialog in a real headless Chromium, answered as a person would.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { dialogTexts, ShellSessions, writeAskpass } from '../../../../src/main/commands/index.js';
import { chromiumAskpassDialog } from '../../../../src/main/platform/chromium/askpass-dialog.js';
import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';
import { launchChromium } from '../../../../src/main/platform/chromium/launch.js';
import type { Chromium } from '../../../../src/main/platform/chromium/launch.js';
import type { AskpassDialog, AskpassQuestion } from '../../../../src/main/platform/index.js';
import { makeSudoUser, noSudoUser, processesHolding } from '../../commands/sudo-user.js';
import { tempDir } from '../../files/fixture.js';
import { pageRunner } from './app-page.js';

const POLL_MS = 20;
const POLLS = 250;
const LABELS = { ok: 'OK', cancel: 'Cancel', yes: 'Yes', no: 'No' };
const dir = tempDir();
let chromium: Chromium;
let connection: CdpConnection;
let dialog: AskpassDialog;
const seen = new Set<string>();

/** The next dialog page once it shows its question: a way to read and drive it. */
async function openDialog() {
  for (let i = 0; i < POLLS; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = (targetInfos as { targetId: string; url: string; type: string }[]).find(
      (info) => info.type === 'page' && info.url.startsWith('data:') && !seen.has(info.targetId),
    );
    if (page) {
      seen.add(page.targetId);
      const run = await pageRunner(connection, page.targetId);
      for (let j = 0; j < POLLS; j++) {
        if (await run('Boolean(document.body?.dataset.kind)')) return { ...page, run };
        await sleep(POLL_MS);
      }
      throw new Error('The dialog never showed its question.');
    }
    await sleep(POLL_MS);
  }
  throw new Error('No dialog opened.');
}

const question = (kind: AskpassQuestion['kind'], text = 'Password:'): AskpassQuestion => ({
  kind,
  title: 'tovalin',
  intro: 'A command asks.',
  facts: [{ label: 'Chat', value: 'c' }],
  asks: 'The program asks:',
  text,
  labels: LABELS,
});

/** What the dialog shows: its title, its texts and its buttons, as a person reads them. */
const SHOWN = `({
  title: document.title,
  intro: document.getElementById('intro').textContent,
  facts: [...document.querySelectorAll('#facts dt, #facts dd')].map((node) => node.textContent),
  asks: document.getElementById('asks').textContent,
  text: document.getElementById('text').textContent,
  buttons: [...document.querySelectorAll('#buttons button')].map((button) => button.textContent),
})`;

const targetGone = async (targetId: string) => {
  for (let i = 0; i < POLLS; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    if (!(targetInfos as { targetId: string }[]).some((info) => info.targetId === targetId)) {
      return true;
    }
    await sleep(POLL_MS);
  }
  return false;
};

before(async () => {
  chromium = await launchChromium({ profileDir: dir.at('profile'), headless: true });
  connection = chromium.connection;
  dialog = chromiumAskpassDialog(
    () => connection,
    async (size) =>
      String(
        (
          await connection.send('Target.createTarget', {
            url: 'about:blank',
            newWindow: true,
            ...size,
          })
        ).targetId,
      ),
  );
});
after(async () => {
  await chromium.close();
  dir.remove();
});

describe('the development host askpass dialog', { timeout: 30_000 }, () => {
  it('shows a long question with markup, quotes and control characters as plain text', async () => {
    const text = `<img src=x onerror="document.title='owned'"><b>bold</b> '"\`\x1b[31m\x07\t\r\n`
      .repeat(1500)
      .concat('end');
    const marked = { ...question('secret', text), facts: [{ label: 'Command', value: text }] };
    const answer = dialog.ask(marked, new AbortController().signal);
    const page = await openDialog();
    assert.equal(await page.run('document.getElementById("text").textContent'), text);
    assert.equal(await page.run('document.querySelector("#facts dd").textContent'), text);
    assert.equal(await page.run('document.querySelectorAll("#text *, dd *, img, b").length'), 0);
    assert.equal(await page.run('document.title'), 'tovalin');
    await page.run('document.getElementById("entry").value = "pässwörd"');
    await page.run('document.querySelector("[data-choice=ok]").click()');
    assert.deepEqual(await answer, { confirmed: true, secret: 'pässwörd' });
    assert.ok(await targetGone(page.targetId));
  });

  it('grows its window to show a long command whole, the buttons in view', async () => {
    const command = Array.from({ length: 12 }, (_, i) => `echo line ${i}`).join('\n');
    const long = { ...question('secret'), facts: [{ label: 'Command', value: command }] };
    const answer = dialog.ask(long, new AbortController().signal);
    const page = await openDialog();
    const FITS = `(() => {
      const last = [...document.querySelectorAll('#buttons button')].pop().getBoundingClientRect();
      return document.documentElement.scrollHeight <= innerHeight && last.bottom <= innerHeight;
    })()`;
    let fits = false;
    for (let i = 0; i < POLLS && !fits; i++) {
      fits = (await page.run(FITS)) === true;
      if (!fits) await sleep(POLL_MS);
    }
    assert.ok(fits, 'the dialog needs no scrolling to show its command and buttons');
    await page.run('document.querySelector("[data-choice=cancel]").click()');
    assert.deepEqual(await answer, { confirmed: false });
  });

  const kinds: [AskpassQuestion['kind'], string[], string, boolean][] = [
    ['hostkey', ['no', 'yes'], 'yes', true],
    ['hostkey', ['no', 'yes'], 'Enter', false],
    ['confirm', ['cancel', 'ok'], 'Enter', false],
    ['secret', ['cancel', 'ok'], 'Escape', false],
    ['notice', ['ok'], 'ok', true],
  ];
  for (const [kind, buttons, action, confirmed] of kinds) {
    it(`offers ${buttons.join(' and ')} for a ${kind} question; ${action} answers ${confirmed}`, async () => {
      const answer = dialog.ask(question(kind), new AbortController().signal);
      const page = await openDialog();
      const shown = await page.run(
        '[...document.querySelectorAll("#buttons button")].map((b) => b.dataset.choice)',
      );
      assert.deepEqual(shown, buttons);
      const key = (name: string) =>
        page.run(
          `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: '${name}', bubbles: true }));` +
            (name === 'Enter' ? 'document.getElementById("form").requestSubmit();' : ''),
        );
      if (action === 'Enter' || action === 'Escape') await key(action);
      else await page.run(`document.querySelector("[data-choice=${action}]").click()`);
      assert.equal((await answer).confirmed, confirmed);
    });
  }

  it('closes unanswered when the asking program goes away, or when its window is closed', async () => {
    const gone = new AbortController();
    const first = dialog.ask(question('secret'), gone.signal);
    const page = await openDialog();
    gone.abort();
    assert.deepEqual(await first, { confirmed: false });
    assert.ok(await targetGone(page.targetId));

    const second = dialog.ask(question('secret'), new AbortController().signal);
    const other = await openDialog();
    await connection.send('Target.closeTarget', { targetId: other.targetId });
    assert.deepEqual(await second, { confirmed: false });
  });

  it("brings the askpass program's question to the page and the answer back to it", async () => {
    const record = await writeAskpass({ language: 'en', os: 'linux', dialog });
    try {
      const asker = record.enrol({ chat: 'c', command: () => 'ssh host' });
      const child = spawn(record.env.SSH_ASKPASS!, ['Enter passphrase:'], {
        env: { PATH: process.env.PATH, ...record.env, ...asker.env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const ended = new Promise((resolve) => child.on('close', resolve));
      const page = await openDialog();
      assert.equal(
        await page.run('document.getElementById("text").textContent'),
        'Enter passphrase:',
      );
      await page.run('document.getElementById("entry").value = "it is me"');
      await page.run('document.getElementById("form").requestSubmit()');
      assert.equal(await ended, 0);
      assert.equal(stdout, 'it is me\n');
    } finally {
      await record.remove();
    }
  });
});

describe('a command that dresses the development host dialog', { timeout: 30_000 }, () => {
  it("gets the app's title, intro and buttons, with the chat and the command named", async () => {
    const home = tempDir();
    const pool = new ShellSessions({
      os: 'linux',
      language: 'en',
      home: home.at(),
      shell: { kind: 'posix', file: '/bin/bash', label: 'bash' },
      writeAskpass: (language) => writeAskpass({ language, os: 'linux', dialog }),
    });
    const dressed = [
      "TOVALIN_ASKPASS_TITLE='System Update' TOVALIN_ASKPASS_INTRO=Update.",
      'TOVALIN_ASKPASS_OK=Install TOVALIN_ASKPASS_CANCEL=Later',
      'TOVALIN_ASKPASS_YES=Sure TOVALIN_ASKPASS_NO=Never TOVALIN_ASKPASS_RETRY=Again',
    ].join(' ');
    const command = `"$SUDO_ASKPASS" 'Password:'`;
    try {
      // Set in one command, they stay in the session for the next.
      assert.equal((await pool.run('chat-7', `export ${dressed}`)).exitCode, 0);
      const answer = pool.run('chat-7', command);
      const page = await openDialog();
      const texts = dialogTexts('en');
      assert.deepEqual(await page.run(SHOWN), {
        title: 'tovalin',
        intro: texts.intro,
        facts: ['Chat', 'chat-7', 'Command', `"${command.replaceAll('"', '\\"')}"`],
        asks: 'The program that the command runs asks:',
        text: 'Password:',
        buttons: ['Cancel', 'OK'],
      });
      await page.run('document.getElementById("form").requestSubmit()');
      assert.equal((await answer).exitCode, 0);
    } finally {
      await pool.endAll();
      home.remove();
    }
  });
});

describe(
  'sudo asking through the development host dialog',
  { skip: noSudoUser(), timeout: 60_000 },
  () => {
    it('takes a wrong then the right password typed into the page', async () => {
      const user = makeSudoUser();
      const pool = new ShellSessions({
        os: 'linux',
        language: 'en',
        env: user.env,
        home: user.home,
        shell: user.shell,
        writeAskpass: user.askpass(dialog),
      });
      try {
        const answer = pool.run('chat', 'sudo id -u');
        for (const typed of ['wrong', user.password]) {
          const page = await openDialog();
          assert.match(
            String(await page.run('document.getElementById("text").textContent')),
            /password for /,
          );
          await page.run(`document.getElementById("entry").value = ${JSON.stringify(typed)}`);
          await page.run('document.getElementById("form").requestSubmit()');
        }
        const result = await answer;
        assert.deepEqual([result.exitCode, result.stdout], [0, '0\n']);
        assert.match(result.stderr, /Sorry, try again/);
        assert.equal(JSON.stringify(result).includes(user.password), false);
        assert.deepEqual(processesHolding(user.password), []);
      } finally {
        await pool.endAll();
        user.remove();
      }
    });
  },
);
