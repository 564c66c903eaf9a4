import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  askLoginShell,
  fallbackFolders,
  findProgram,
  loginShellScript,
  MARKER_END,
  MARKER_START,
  newestNvmBin,
  onceLoginShellPath,
  pathBetweenMarkers,
  serverEnvironment,
  serverPath,
} from '../../../src/main/local-mcp/lookup.js';
import { alive, poll, tempDir } from './harness.js';

const marked = (text: string) => `${MARKER_START}${text}${MARKER_END}`;

function script(dir: string, name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  return file;
}

describe('the login shell’s path', () => {
  it('is what stands between the last markers, trimmed', () => {
    const cases: [string, string | undefined][] = [
      [`Welcome!\n${marked(' /a:/b \n')}\nBye ${MARKER_END.slice(2)}`, '/a:/b'],
      [`${marked('/old')}${marked('/new')}`, '/new'],
      [`${MARKER_START}/a`, undefined],
      [`/a${MARKER_END}`, undefined],
      [`${MARKER_END}/a${MARKER_START}`, undefined],
      [marked('  '), undefined],
    ];
    for (const [output, expected] of cases)
      assert.equal(pathBetweenMarkers(output), expected, output);
  });

  it('comes from a real login shell whose profile greets before and after', async (t) => {
    const home = tempDir(t);
    fs.writeFileSync(
      path.join(home, '.bash_profile'),
      'echo "Welcome back"\nexport PATH="/opt/from-profile:$PATH"\ntrap \'echo Goodbye\' EXIT\n',
    );
    const answer = await askLoginShell({
      os: 'linux',
      env: { SHELL: '/bin/bash', HOME: home, PATH: '/usr/bin:/bin' },
    });
    assert.match(answer ?? '', /^\/opt\/from-profile:[^\s]*\/usr\/bin/);
  });

  it('is none when the shell takes too long, and the shell is ended', async (t) => {
    const dir = tempDir(t);
    const pidFile = path.join(dir, 'pid');
    const shell = script(dir, 'slow-shell', `echo $$ > "${pidFile}"\nexec sleep 30`);
    const answer = await askLoginShell({ os: 'linux', env: { SHELL: shell }, timeoutMs: 300 });
    assert.equal(answer, undefined);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await poll(() => !alive(pid), 'the shell to end');
  });

  it('is asked once per run and none on Windows', async (t) => {
    const dir = tempDir(t);
    const count = path.join(dir, 'count');
    const shell = script(dir, 'counting-shell', `echo x >> "${count}"\n/bin/sh -c "$2"`);
    const ask = onceLoginShellPath({ os: 'linux', env: { SHELL: shell, PATH: '/only' } });
    assert.deepEqual(await Promise.all([ask(), ask()]), ['/only', '/only']);
    assert.equal(await ask(), '/only');
    assert.equal(fs.readFileSync(count, 'utf8'), 'x\n');
    assert.equal(await askLoginShell({ os: 'win32', env: { SHELL: shell } }), undefined);
  });

  it('is joined with colons for fish', () => {
    assert.match(
      loginShellScript('/usr/local/bin/fish'),
      /'%s%s%s' '\w+' \(string join : \$PATH\) /,
    );
    assert.match(loginShellScript('/bin/zsh'), /'%s%s%s' '\w+' "\$PATH" /);
  });
});

describe('the search path', () => {
  it('picks the newest version manager folder by number', (t) => {
    const home = tempDir(t);
    for (const name of ['v18.20.4', 'v20.11.1', 'v9.0.0', 'v20.11.1-rc.1', 'system']) {
      fs.mkdirSync(path.join(home, '.nvm', 'versions', 'node', name, 'bin'), { recursive: true });
    }
    assert.equal(newestNvmBin(home), path.join(home, '.nvm/versions/node/v20.11.1/bin'));
    assert.equal(newestNvmBin(tempDir(t)), undefined);
  });

  it('joins the login shell’s path, the app’s and the fallback folders that exist, each once', async (t) => {
    const home = tempDir(t);
    fs.mkdirSync(path.join(home, '.cargo', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    const joined = await serverPath({
      os: 'linux',
      env: { PATH: '/b::/c:/a' },
      home,
      loginShellPath: () => Promise.resolve('/a:/b'),
    });
    const folders = joined.split(':');
    assert.deepEqual(folders.slice(0, 3), ['/a', '/b', '/c']);
    assert.ok(folders.includes(path.join(home, '.local', 'bin')));
    assert.ok(folders.includes(path.join(home, '.cargo', 'bin')));
    assert.ok(!folders.includes(path.join(home, '.volta', 'bin')), 'a folder that is not there');
    assert.equal(new Set(folders).size, folders.length);
    assert.ok(!folders.includes(''));
  });

  it('knows the npm folder of Windows', () => {
    const home = 'C:\\Users\\ana';
    assert.deepEqual(fallbackFolders(home, 'win32', { APPDATA: 'D:\\Roaming' }), [
      'D:\\Roaming\\npm',
      'C:\\Users\\ana\\.local\\bin',
      'C:\\Users\\ana\\.cargo\\bin',
    ]);
    assert.equal(fallbackFolders(home, 'win32', {})[0], 'C:\\Users\\ana\\AppData\\Roaming\\npm');
  });
});

describe('findProgram', () => {
  it('finds a runnable file as a shell would, skipping files it may not run', (t) => {
    const dir = tempDir(t);
    script(dir, 'first/tool', 'exit 0', 0o644);
    const runnable = script(dir, 'second/tool', 'exit 0');
    fs.mkdirSync(path.join(dir, 'third/tool'), { recursive: true });
    const searchPath = ['', 'first', 'third', 'second'].map((f) => path.join(dir, f)).join(':');
    assert.equal(findProgram('tool', { path: searchPath, cwd: null, os: 'linux' }), runnable);
    assert.equal(findProgram('other', { path: searchPath, cwd: null, os: 'linux' }), undefined);
    assert.equal(findProgram(runnable, { path: '', cwd: null, os: 'linux' }), runnable);
  });

  it('resolves a relative program against the working folder only', (t) => {
    const dir = tempDir(t);
    const inBin = script(dir, 'bin/serve', 'exit 0');
    const options = { path: dir, os: 'linux' as const };
    assert.equal(findProgram('bin/serve', { ...options, cwd: dir }), inBin);
    assert.equal(findProgram('./bin/serve', { ...options, cwd: dir }), inBin);
    assert.equal(findProgram('bin/serve', { ...options, cwd: null }), undefined);
  });

  it('finds a Windows command file through its extension', () => {
    const npm = 'C:\\Users\\ana\\AppData\\Roaming\\npm';
    const files = [`${npm}\\npx`, `${npm}\\npx.cmd`, `C:\\bin\\node.exe`, `C:\\bin\\tool.ps1`];
    // Names on Windows do not depend on case, and either slash separates folders.
    const key = (file: string) => file.toLowerCase().replaceAll('/', '\\');
    const present = new Set(files.map(key));
    const options = {
      path: `C:\\empty;${npm};C:\\bin`,
      cwd: null,
      os: 'win32' as const,
      runnable: (file: string) => present.has(key(file)),
    };
    assert.equal(findProgram('npx', options), `${npm}\\npx.CMD`);
    assert.equal(findProgram('node', options), 'C:\\bin\\node.EXE');
    assert.equal(findProgram('node.exe', options), 'C:\\bin\\node.exe');
    assert.equal(findProgram('tool', options), undefined);
    assert.equal(findProgram('tool', { ...options, pathExt: '.PS1;;.EXE' }), 'C:\\bin\\tool.PS1');
    assert.equal(
      findProgram('tool.exe', options),
      undefined,
      'a name with an extension is tried as is',
    );
    assert.equal(findProgram('C:/bin/node', options), 'C:/bin/node.EXE');
  });
});

describe('serverEnvironment', () => {
  it('passes the default set and the locale, sets PATH and lays the server’s own over it', () => {
    const env = serverEnvironment(
      '/search',
      { TOKEN: 't', LANG: 'de_DE.UTF-8' },
      {
        HOME: '/home/ana',
        USER: 'ana',
        PATH: '/app',
        LANG: 'C',
        TMPDIR: '/tmp/x',
        SHELL: '() { evil; }',
        AWS_SECRET_ACCESS_KEY: 'no',
      },
    );
    assert.deepEqual(env, {
      HOME: '/home/ana',
      USER: 'ana',
      PATH: '/search',
      TMPDIR: '/tmp/x',
      LANG: 'de_DE.UTF-8',
      TOKEN: 't',
    });
    assert.equal(serverEnvironment('/search', { PATH: '/own' }, {}).PATH, '/own');
  });
});
