import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { portableExecArgv } from '../../../../src/main/platform/chromium/runtime.js';
import { schemeCommand } from '../../../../src/main/window/auth-scheme.js';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-runtime-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the scheme command of a development run', () => {
  it('starts the script from any folder', async () => {
    // A script that only runs with the TypeScript loader, as the app's own start does.
    const script = path.join(dir, 'start.ts');
    fs.writeFileSync(
      script,
      'const seen: string[] = process.argv.slice(2);\nconsole.log(seen.join(" "));\n',
    );
    const command = schemeCommand(
      { isPackaged: false, argv: [process.execPath, script], userDataDir: () => dir },
      { executable: process.execPath, args: portableExecArgv(['--import', 'tsx']) },
    );
    assert.ok(command);
    const elsewhere = fs.mkdtempSync(path.join(dir, 'cwd-'));
    const { stdout } = await run(
      command.executable,
      [...command.args, 'de.tovalin.desktop://auth/callback?code=x'],
      { cwd: elsewhere },
    );
    assert.equal(stdout.trim(), `--user-data-dir=${dir} de.tovalin.desktop://auth/callback?code=x`);
  });

  it('names preloaded modules by path and leaves other arguments alone', () => {
    const resolve = (specifier: string) => `/abs/${specifier}`;
    assert.deepEqual(
      portableExecArgv(
        ['--import', 'tsx', '--import=./local.mjs', '--require', '/abs/x.cjs', '--inspect'],
        '/repo',
        resolve,
      ),
      ['--import', '/abs/tsx', '--import=/repo/local.mjs', '--require', '/abs/x.cjs', '--inspect'],
    );
  });
});
