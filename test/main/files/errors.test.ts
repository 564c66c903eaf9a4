import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { failureOf, FileAccessError } from '../../../src/main/files/index.js';

function systemError(code: string): Error {
  return Object.assign(new Error(`${code}: it went wrong`), { code });
}

describe('failureOf', () => {
  const cases: [string, unknown, { code: string; message: string }][] = [
    [
      'a FileAccessError keeps code and message',
      new FileAccessError('hidden_path', '/x/.env is hidden'),
      { code: 'hidden_path', message: '/x/.env is hidden' },
    ],
    ['EACCES', systemError('EACCES'), { code: 'no_permission', message: 'EACCES: it went wrong' }],
    ['EPERM', systemError('EPERM'), { code: 'no_permission', message: 'EPERM: it went wrong' }],
    ['another system error', systemError('EIO'), { code: 'failed', message: 'EIO: it went wrong' }],
    ['a plain error', new Error('boom'), { code: 'failed', message: 'boom' }],
    ['no error at all', 'just text', { code: 'failed', message: 'just text' }],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => assert.deepEqual(failureOf(error), expected));
  }

  it('maps a real failure of the file system', () => {
    let failure: unknown;
    try {
      fs.readFileSync('/nonexistent-tovalin-test/file');
    } catch (error) {
      failure = error;
    }
    assert.equal(failureOf(failure).code, 'failed');
    assert.match(failureOf(failure).message, /ENOENT/);
  });
});
