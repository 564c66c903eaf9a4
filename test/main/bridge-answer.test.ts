import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { answer } from '../../src/main/bridge-answer.js';
import { BrowserError } from '../../src/main/browser/errors.js';
import { CommandFailure } from '../../src/main/commands/command-tool.js';
import { FileAccessError } from '../../src/main/files/index.js';
import { McpError } from '../../src/main/local-mcp/errors.js';

const FAILED = { ok: false, code: 'failed', message: 'The request failed.' };

function systemError(): Error {
  return Object.assign(new Error("EACCES: permission denied, open '/home/ann/secret.txt'"), {
    code: 'EACCES',
  });
}

describe('answer', () => {
  it('answers the value of the work, at once or awaited', async () => {
    assert.deepEqual(await answer(() => 3), { ok: true, value: 3 });
    assert.deepEqual(await answer(() => Promise.resolve(undefined)), {
      ok: true,
      value: undefined,
    });
  });

  const cases: [string, unknown, unknown][] = [
    ['a browser failure', new BrowserError('no_page', 'No page.'), 'no_page'],
    ['a file failure', new FileAccessError('not_found', 'Not there.'), 'not_found'],
    ['a local server failure', new McpError('not_confirmed', 'Not confirmed.'), 'not_confirmed'],
    ['a command failure', new CommandFailure('timeout', 'Too slow.'), 'timeout'],
    ['a system error that names a path', systemError(), undefined],
    ['a plain error', new Error('Cannot read properties of undefined'), undefined],
    ['a thrown text', 'just text', undefined],
    ['a thrown record that looks like a failure', { code: 'x', message: 'y' }, undefined],
    ['an error dressed as a known one without a code', namedBrowserError(), undefined],
  ];
  for (const [what, thrown, code] of cases) {
    it(`answers ${what} ${code ? 'with its own code and message' : 'as a failure that says no more'}`, async () => {
      const envelope = await answer(() => {
        throw thrown;
      });
      const message = thrown instanceof Error ? thrown.message : '';
      assert.deepEqual(envelope, code ? { ok: false, code, message } : FAILED);
      const later = () =>
        Promise.resolve().then(() => {
          throw thrown;
        });
      assert.deepEqual(await answer(later), envelope);
    });
  }
});

function namedBrowserError(): Error {
  const error = new Error('Protocol error');
  error.name = 'BrowserError';
  return error;
}
