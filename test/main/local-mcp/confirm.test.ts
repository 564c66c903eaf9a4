import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseServerInput } from '../../../src/main/local-mcp/index.js';
import { confirmationText, systemConfirm } from '../../../src/main/local-mcp/confirm.js';
import { ScriptedMessageBox } from '../../support/message-box.js';

const WARNING =
  'The program runs with your permissions, and the AI can call its tools in chats of the desktop app. Only start programs you trust.';
const CAUTION =
  'Caution: these variables decide which code is loaded along with the program. Only start it if you entered the values yourself and trust them.';

const input = (value: Record<string, unknown>) =>
  parseServerInput({ name: 'Files', command: 'npx', ...value }, 'linux');

describe('confirmationText', () => {
  it('shows a code-loading variable first, then the program, the folder and the names', () => {
    const text = confirmationText(
      input({
        args: ['-y', 'files server', ''],
        cwd: '/srv/work',
        env: [
          { name: 'TOKEN', value: 'never-shown' },
          { name: 'PATH', value: '/opt/my bin' },
          { name: 'NODE_OPTIONS', value: null },
        ],
      }),
      'en',
    );
    assert.equal(text.title, 'Start “Files” on this computer?');
    assert.equal(
      text.detail,
      [
        CAUTION,
        'PATH="/opt/my bin"',
        'NODE_OPTIONS (stored value)',
        '',
        'Program: npx -y "files server" ""',
        'Folder: /srv/work',
        'Variables: TOKEN, PATH, NODE_OPTIONS',
        '',
        WARNING,
      ].join('\n'),
    );
    assert.doesNotMatch(text.detail, /never-shown/);
    assert.deepEqual([text.confirm, text.cancel], ['Start', 'Cancel']);
  });

  it('shortens a long argument and writes breaks and quotes as escapes', () => {
    const { detail } = confirmationText(
      input({ args: ['a'.repeat(250), 'say "hi"\n\tnow'] }),
      'en',
    );
    const program = detail.split('\n')[0];
    assert.equal(
      program,
      `Program: npx "${'a'.repeat(200)}…" [shortened, 50 more characters] "say \\"hi\\"\\n\\tnow"`,
    );
  });

  it('connects an http server, in the system language', () => {
    const http = parseServerInput({ name: 'Web', transport: 'http', url: 'http://127.0.0.1:8080' });
    assert.deepEqual(confirmationText(http, 'en'), {
      title: 'Connect “Web” to tovalin?',
      detail: `Address: http://127.0.0.1:8080/\n\n${WARNING}`,
      confirm: 'Connect',
      cancel: 'Cancel',
    });
    assert.equal(confirmationText(http, 'fr').title, 'Connecter « Web » à tovalin ?');
    assert.equal(confirmationText(http, 'nl').confirm, 'Connect');
  });

  it('keeps a name with replacement patterns and markup as it is', () => {
    const name = '$& <b>x</b> $1';
    assert.equal(
      confirmationText(input({ name }), 'de').title,
      `„${name}“ auf diesem Computer starten?`,
    );
  });
});

describe('systemConfirm', () => {
  it('confirms only on the first button; cancel is the default and the dismissal', async () => {
    const box = new ScriptedMessageBox(() => 0);
    assert.equal(await systemConfirm(box, () => undefined, 'en')(input({})), true);
    assert.deepEqual(
      [box.shown[0]?.type, box.shown[0]?.buttons, box.shown[0]?.defaultId, box.shown[0]?.cancelId],
      ['warning', ['Start', 'Cancel'], 1, 1],
    );
    const dismissed = new ScriptedMessageBox((options) => options.cancelId);
    assert.equal(await systemConfirm(dismissed, () => undefined, 'en')(input({})), false);
  });
});
