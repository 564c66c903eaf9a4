import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { McpError, parseServerInput } from '../../../src/main/local-mcp/index.js';
import { changesWhatRuns, idOf } from '../../../src/main/local-mcp/definitions.js';
import type { PublicServer } from '../../../src/main/local-mcp/types.js';

const stdio = (fields: Record<string, unknown> = {}) => ({
  name: 'Files',
  command: 'npx',
  args: ['-y', 'server-files'],
  ...fields,
});

function refusal(value: unknown, os: NodeJS.Platform = 'linux'): { code: string; message: string } {
  try {
    parseServerInput(value, os);
  } catch (error) {
    if (error instanceof McpError) return error.record;
    throw error;
  }
  assert.fail(`accepted ${JSON.stringify(value)}`);
}

describe('parseServerInput', () => {
  it('refuses every field out of shape with its own code and message', () => {
    const cases: [string, unknown, string, string][] = [
      ['a list', [], 'invalid_name', 'The request was not understood.'],
      [
        'an odd transport',
        stdio({ transport: 'ws' }),
        'invalid_command',
        'The kind of server was not understood.',
      ],
      [
        'a name of 41',
        stdio({ name: 'n'.repeat(41) }),
        'invalid_name',
        'The name is missing or too long.',
      ],
      [
        'a name of spaces',
        stdio({ name: '   ' }),
        'invalid_name',
        'The name is missing or too long.',
      ],
      [
        'a name that is a number',
        stdio({ name: 7 }),
        'invalid_name',
        'The name is missing or too long.',
      ],
      [
        'a name with NUL',
        stdio({ name: 'a\0b' }),
        'invalid_name',
        'The name is missing or too long.',
      ],
      [
        'a zero-width space',
        stdio({ name: 'a\u200bb' }),
        'hidden_characters',
        'The name holds invisible or control characters.',
      ],
      ['no program', stdio({ command: ' ' }), 'invalid_command', 'The program is missing.'],
      [
        'a long program',
        stdio({ command: 'p'.repeat(1025) }),
        'invalid_command',
        'The program is missing.',
      ],
      [
        'a program with a tab',
        stdio({ command: 'np\tx' }),
        'hidden_characters',
        'The program holds invisible or control characters.',
      ],
      [
        'args not a list',
        stdio({ args: 'a b' }),
        'invalid_args',
        'The arguments were not understood.',
      ],
      [
        '65 args',
        stdio({ args: Array(65).fill('a') }),
        'invalid_args',
        'The arguments were not understood.',
      ],
      [
        'an arg of 4097',
        stdio({ args: ['a'.repeat(4097)] }),
        'invalid_args',
        'An argument was not understood.',
      ],
      [
        'an arg that is a number',
        stdio({ args: [1] }),
        'invalid_args',
        'An argument was not understood.',
      ],
      [
        'a carriage return',
        stdio({ args: ['a\rb'] }),
        'hidden_characters',
        'The argument holds invisible or control characters.',
      ],
      [
        'a right-to-left override',
        stdio({ args: ['\u202e'] }),
        'hidden_characters',
        'The argument holds invisible or control characters.',
      ],
      [
        'a relative folder',
        stdio({ cwd: 'projects/x' }),
        'invalid_cwd',
        'The working folder must be a full path.',
      ],
      [
        'a folder that is a number',
        stdio({ cwd: 3 }),
        'invalid_cwd',
        'The working folder must be a full path.',
      ],
      [
        'a folder with a filler',
        stdio({ cwd: '/tmp/\u3164' }),
        'hidden_characters',
        'The folder holds invisible or control characters.',
      ],
      ['env not a list', stdio({ env: {} }), 'invalid_env', 'The variables were not understood.'],
      [
        '65 variables',
        stdio({ env: Array.from({ length: 65 }, (_, i) => ({ name: `V${i}`, value: 'x' })) }),
        'invalid_env',
        'The variables were not understood.',
      ],
      [
        'a variable that is text',
        stdio({ env: ['A=1'] }),
        'invalid_env',
        'A variable was not understood.',
      ],
      [
        'a variable name with a dash',
        stdio({ env: [{ name: 'A-B', value: '1' }] }),
        'invalid_env',
        'A variable name is not allowed.',
      ],
      [
        'a variable name of digits',
        stdio({ env: [{ name: '1A', value: '1' }] }),
        'invalid_env',
        'A variable name is not allowed.',
      ],
      [
        'a value that is a number',
        stdio({ env: [{ name: 'A', value: 1 }] }),
        'invalid_env',
        'A variable value was not understood.',
      ],
      [
        'a value of 16385',
        stdio({ env: [{ name: 'A', value: 'v'.repeat(16385) }] }),
        'invalid_env',
        'A variable value was not understood.',
      ],
      [
        'a value with a variation selector',
        stdio({ env: [{ name: 'A', value: 'x\ufe0f' }] }),
        'hidden_characters',
        'The variable holds invisible or control characters.',
      ],
      [
        'a name given twice',
        stdio({
          env: [
            { name: 'A', value: '1' },
            { name: 'A', value: null },
          ],
        }),
        'invalid_env',
        'A variable is named twice.',
      ],
    ];
    for (const [what, value, code, message] of cases) {
      assert.deepEqual(refusal(value), { code, message }, what);
    }
  });

  it('refuses an HTTP address that is not on this computer or carries a sign-in', () => {
    const http = (url: unknown) => ({ name: 'Web', transport: 'http', url });
    const cases: [unknown, string, string][] = [
      ['not an address', 'invalid_url', 'The address was not understood.'],
      [42, 'invalid_url', 'The address was not understood.'],
      [`http://localhost/${'p'.repeat(2048)}`, 'invalid_url', 'The address was not understood.'],
      ['ftp://localhost/mcp', 'invalid_url', 'The address must start with http:// or https://.'],
      ['localhost:8080', 'invalid_url', 'The address must start with http:// or https://.'],
      ['http://me@localhost:8080/mcp', 'invalid_url', 'The address may not contain a sign-in.'],
      ['http://:secret@127.0.0.1/mcp', 'invalid_url', 'The address may not contain a sign-in.'],
      ['http://example.com/mcp', 'not_local', 'Only an address on this computer is allowed.'],
      ['http://127.0.0.2/mcp', 'not_local', 'Only an address on this computer is allowed.'],
      [
        'http://localhost.example.com/',
        'not_local',
        'Only an address on this computer is allowed.',
      ],
    ];
    for (const [url, code, message] of cases) {
      assert.deepEqual(refusal(http(url)), { code, message }, String(url));
    }
  });

  it('normalizes what it accepts', () => {
    const cases: [unknown, Record<string, unknown>][] = [
      [
        {
          name: ' Web ',
          transport: 'http',
          url: ' http://127.0.0.1:8080',
          command: 'x',
          env: [{}],
        },
        {
          name: 'Web',
          transport: 'http',
          command: '',
          args: [],
          cwd: null,
          url: 'http://127.0.0.1:8080/',
          env: [],
        },
      ],
      [
        { name: 'Six', transport: 'http', url: 'HTTP://[::1]:9/mcp?x=1' },
        { url: 'http://[::1]:9/mcp?x=1' },
      ],
      [
        { name: 'Local', transport: 'http', url: 'https://LOCALHOST/mcp' },
        { url: 'https://localhost/mcp' },
      ],
      [{ name: 'Hex', transport: 'http', url: 'http://0x7f.1/' }, { url: 'http://127.0.0.1/' }],
      [
        stdio({ args: [' kept as is ', 'line\nbreak', 'tab\there'], cwd: ' /srv/x ' }),
        {
          transport: 'stdio',
          args: [' kept as is ', 'line\nbreak', 'tab\there'],
          cwd: '/srv/x',
          url: null,
        },
      ],
      [stdio({ args: null, cwd: '', env: null }), { args: [], cwd: null, env: [] }],
      [
        stdio({ env: [{ name: 'TOKEN', value: 'a\nb' }, { name: 'KEEP' }] }),
        {
          env: [
            { name: 'TOKEN', value: 'a\nb' },
            { name: 'KEEP', value: null },
          ],
        },
      ],
    ];
    for (const [value, expected] of cases) {
      const input = parseServerInput(value, 'linux') as unknown as Record<string, unknown>;
      for (const [key, wanted] of Object.entries(expected)) {
        assert.deepEqual(input[key], wanted, `${key} of ${JSON.stringify(value)}`);
      }
    }
  });

  it('takes a folder as a full path by the rules of the computer’s system', () => {
    assert.equal(parseServerInput(stdio({ cwd: 'C:\\Tools' }), 'win32').cwd, 'C:\\Tools');
    assert.equal(refusal(stdio({ cwd: 'C:\\Tools' }), 'linux').code, 'invalid_cwd');
    assert.equal(refusal(stdio({ cwd: 'Tools' }), 'win32').code, 'invalid_cwd');
  });
});

describe('idOf', () => {
  it('takes text of 1 to 64 without NUL', () => {
    assert.equal(idOf('a'.repeat(64)), 'a'.repeat(64));
    for (const value of ['', 'a'.repeat(65), 'a\0', 5, null]) {
      assert.throws(() => idOf(value), { code: 'not_found', message: 'There is no such server.' });
    }
  });
});

describe('changesWhatRuns', () => {
  const stored: PublicServer = {
    id: 'x',
    name: 'Files',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', 'server-files'],
    cwd: null,
    url: null,
    envNames: ['TOKEN', 'HOME_DIR'],
    enabled: true,
    addedAt: '',
  };
  const keep = [
    { name: 'TOKEN', value: null },
    { name: 'HOME_DIR', value: null },
  ];
  const input = (fields: Record<string, unknown> = {}) =>
    parseServerInput(stdio({ env: keep, ...fields }), 'linux');

  it('is false for a new name alone', () => {
    assert.equal(changesWhatRuns(stored, input({ name: 'Other name' })), false);
  });

  it('is true for any change of the program, its arguments, folder or variables', () => {
    const cases: [string, Record<string, unknown>][] = [
      ['program', { command: 'bunx' }],
      ['one argument', { args: ['-y', 'server-file'] }],
      ['fewer arguments', { args: ['-y'] }],
      ['a folder', { cwd: '/srv' }],
      ['the variables’ order', { env: [...keep].reverse() }],
      ['a variable less', { env: keep.slice(0, 1) }],
      ['a value entered anew', { env: [{ name: 'TOKEN', value: 'same?' }, keep[1]] }],
    ];
    for (const [what, fields] of cases)
      assert.equal(changesWhatRuns(stored, input(fields)), true, what);
    const http = parseServerInput({ name: 'Files', transport: 'http', url: 'http://localhost/' });
    assert.equal(changesWhatRuns(stored, http), true, 'the transport');
  });
});
