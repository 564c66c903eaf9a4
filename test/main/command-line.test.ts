import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { userDataDirOption } from '../../src/main/command-line.js';

describe('the user-data folder of the command line', () => {
  const cases: [string, string[], string | undefined | Error][] = [
    ['--user-data-dir=DIR', ['--user-data-dir=/tmp/a'], '/tmp/a'],
    ['--user-data-dir DIR', ['--user-data-dir', '/tmp/a', 'next'], '/tmp/a'],
    ['a value with = in it', ['--user-data-dir=/tmp/a=b'], '/tmp/a=b'],
    ['none given', ['scripts/start.ts', '--other=1'], undefined],
    [
      'the last of repeated ones',
      ['--user-data-dir=/tmp/a', '--user-data-dir', '/tmp/b'],
      '/tmp/b',
    ],
    ['another option with a like name', ['--user-data-dirs=/tmp/a'], undefined],
    ['what follows --', ['--', '--user-data-dir=/tmp/a'], undefined],
    ['a missing value at the end', ['--user-data-dir'], new Error()],
    ['an option where the value should be', ['--user-data-dir', '--other'], new Error()],
    ['an empty value', ['--user-data-dir='], new Error()],
  ];
  for (const [name, argv, expected] of cases) {
    it(`reads ${name}`, () => {
      if (expected instanceof Error) {
        assert.throws(() => userDataDirOption(argv), /--user-data-dir needs a value/);
      } else {
        assert.equal(userDataDirOption(argv), expected);
      }
    });
  }
});
