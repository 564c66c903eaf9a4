import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { answer, withoutItsMessage } from '../../src/main/bridge-answer.js';
import { BrowserError } from '../../src/main/browser/cdp/errors.js';
import { CommandFailure } from '../../src/main/commands/command-tool.js';
import { FileAccessError } from '../../src/main/files/index.js';
import { failureOf } from '../../src/main/files/errors.js';
import { McpError } from '../../src/main/local-mcp/errors.js';

const FAILED_WORDS = { code: 'failed', message: 'The request failed.' };
const textOf = (thrown: unknown) => (thrown instanceof Error ? thrown.message : String(thrown));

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
  // Each group's rule for a failure whose words were not written for the page: the error's own
  // words, the files' kind of system failure with its words, or no more than that it failed.
  const rules = [
    [
      'its own words',
      undefined,
      (thrown: unknown) => ({ code: 'failed', message: textOf(thrown) }),
    ],
    ["the files' words", failureOf, (thrown: unknown) => failureOf(thrown)],
    ['no more than that it failed', withoutItsMessage, () => FAILED_WORDS],
  ] as const;
  for (const [what, thrown, code] of cases) {
    for (const [rule, unknown, expected] of rules) {
      it(`answers ${what} ${code ? 'with its own code and message' : `with ${rule}`}`, async () => {
        const envelope = await answer(() => {
          throw thrown;
        }, unknown);
        const message = thrown instanceof Error ? thrown.message : '';
        assert.deepEqual(
          envelope,
          code ? { ok: false, code, message } : { ok: false, ...expected(thrown) },
        );
        const later = () =>
          Promise.resolve().then(() => {
            throw thrown;
          });
        assert.deepEqual(await answer(later, unknown), envelope);
      });
    }
  }

  it('tells a denied system failure of the files by its kind', async () => {
    const envelope = await answer(() => {
      throw systemError();
    }, failureOf);
    assert.equal(envelope.code, 'no_permission');
  });
});

function namedBrowserError(): Error {
  const error = new Error('Protocol error');
  error.name = 'BrowserError';
  return error;
}
