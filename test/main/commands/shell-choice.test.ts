import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findRootShell } from '../../../src/main/commands/admin-shell.js';
import { commandEnvironment, commandShell } from '../../../src/main/commands/index.js';
import { sessionShell } from '../../../src/main/commands/shell-choice.js';
import type { OsName } from '../../../src/main/platform/index.js';

const present =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe('the session shell', () => {
  const cases: [string, OsName, string | undefined, string[], string][] = [
    [
      'the login shell when it is zsh',
      'linux',
      '/usr/bin/zsh',
      ['/usr/bin/zsh', '/bin/bash'],
      '/usr/bin/zsh',
    ],
    [
      'bash in place of a fish login shell',
      'linux',
      '/usr/bin/fish',
      ['/usr/bin/fish', '/bin/bash'],
      '/bin/bash',
    ],
    [
      'a fallback when the login shell is missing',
      'linux',
      '/opt/zsh',
      ['/usr/bin/bash'],
      '/usr/bin/bash',
    ],
    [
      'a fallback when the login shell is no absolute path',
      'linux',
      'zsh',
      ['/bin/zsh'],
      '/bin/zsh',
    ],
    [
      'zsh on macOS without a login shell',
      'darwin',
      undefined,
      ['/bin/zsh', '/bin/bash'],
      '/bin/zsh',
    ],
  ];
  for (const [name, os, login, files, expected] of cases) {
    it(`uses ${name}`, () => {
      const shell = sessionShell({ os, env: { SHELL: login }, exists: present(...files) });
      assert.equal(shell.file, expected);
      assert.equal(shell.label, expected.split('/').pop());
    });
  }

  it('fails with a message for the model when there is no zsh or bash', () => {
    assert.throws(() => sessionShell({ os: 'darwin', env: {}, exists: present('/bin/bash') }), {
      message: 'No zsh or bash on this computer to run commands in.',
    });
  });
});

describe('the command environment', () => {
  it('appends the usual program folders that PATH lacks, in order', () => {
    const env = commandEnvironment({ PATH: '/home/u/bin::/usr/bin', LANG: 'de_DE.UTF-8' }, 'linux');
    assert.equal(
      env.PATH,
      '/home/u/bin:/usr/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/sbin:/bin:/snap/bin',
    );
    assert.equal(env.LC_CTYPE, undefined);
  });

  it('sets a UTF-8 character type only when no locale variable is set', () => {
    assert.equal(commandEnvironment({ LANG: '' }, 'linux').LC_CTYPE, 'C.UTF-8');
    assert.equal(commandEnvironment({}, 'darwin').LC_CTYPE, 'UTF-8');
    assert.equal(commandEnvironment({ LC_ALL: 'C' }, 'linux').LC_CTYPE, undefined);
  });

  it('copies the environment unchanged on Windows', () => {
    assert.deepEqual(commandEnvironment({ Path: 'C:\\x', HOME: undefined }, 'win32'), {
      Path: 'C:\\x',
    });
  });
});

describe('the inspection of a command call', () => {
  it('names the platform and both shells', () => {
    const answer = commandShell({
      os: 'linux',
      env: { SHELL: '/bin/zsh' },
      exists: present('/bin/zsh', '/usr/bin/zsh'),
    });
    assert.deepEqual(answer, {
      platform: 'linux',
      shell: 'zsh',
      admin_sessions: true,
      admin_shell: 'zsh',
    });
    const root = findRootShell({ os: 'linux', env: {}, exists: present('/usr/bin/zsh') });
    assert.deepEqual(root?.flags, ['-f']);
  });

  it('leaves the administrator shell out when no system folder has one', () => {
    const answer = commandShell({
      os: 'linux',
      env: { SHELL: '/opt/bash' },
      exists: present('/opt/bash'),
    });
    assert.deepEqual(answer, { platform: 'linux', shell: 'bash', admin_sessions: true });
  });

  it('fails shell_unavailable when there is no shell', () => {
    assert.throws(() => commandShell({ os: 'linux', env: {}, exists: present() }), {
      name: 'CommandFailure',
      code: 'shell_unavailable',
      message: 'No zsh or bash on this computer to run commands in.',
    });
  });
});
