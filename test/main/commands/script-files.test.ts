// The programs kept in commands/scripts, as the app fills them in and hands them on.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { rootSessionScript } from '../../../src/main/commands/admin-session.js';
import { askpassClient, posixAskpassScript } from '../../../src/main/commands/askpass.js';
import { loopFiles, posixSessionLoop } from '../../../src/main/commands/posix-session.js';
import { filled } from '../../../src/main/commands/script-files.js';

const run = promisify(execFile);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-scripts-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Whether a checker accepts the text as a file; its complaint otherwise. */
async function complaint(checker: string[], text: string, name: string): Promise<string> {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  try {
    await run(checker[0]!, [...checker.slice(1), file]);
    return '';
  } catch (error) {
    return (error as { stderr?: string }).stderr || String(error);
  }
}

describe('the programs in scripts/', () => {
  it('parse, filled in, in every shell or runtime that runs them', async () => {
    const files = await loopFiles();
    const channel = "/tmp/tovalin-session-a b'c";
    const loops = {
      loop: posixSessionLoop(files),
      'old-bash loop': posixSessionLoop(files, { asOldBash: true }),
      'loop with its channel': posixSessionLoop(files, { channel }),
      'root loop': rootSessionScript('linux', channel, files),
    };
    const table: [string, string, string[][]][] = [
      ...Object.entries(loops).map(([name, text]): [string, string, string[][]] => [
        name,
        text,
        [
          ['bash', '-n'],
          ['zsh', '-n'],
        ],
      ]),
      [
        'askpass',
        await posixAskpassScript("/opt/the app's/node"),
        [
          ['dash', '-n'],
          ['bash', '-n'],
        ],
      ],
      ['askpass client', await askpassClient(), [['node', '--check']]],
    ];
    for (const [name, text, checkers] of table) {
      assert.doesNotMatch(text, /@@/, name);
      for (const checker of checkers) {
        const extension = checker[0] === 'node' ? 'cjs' : 'sh';
        const said = await complaint(checker, text, `${name.replaceAll(' ', '-')}.${extension}`);
        assert.equal(said, '', `${name} in ${checker[0]}`);
      }
    }
  });

  it('hold a value as it is, with no placeholder or replacement pattern in it read', () => {
    const value = "'$&' $' $` $$ @@B@@";
    assert.equal(filled('x=@@A@@ y=@@B@@', { A: value, B: 'b' }), `x=${value} y=b`);
    assert.throws(() => filled('x=@@A@@ y=@@C@@', { A: 'a' }), /No value for the placeholder C/);
    assert.throws(() => filled('x=@@A@@', { A: 'a', B: 'b' }), /No placeholder for B/);
  });
});
