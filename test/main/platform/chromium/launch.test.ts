// Closing the browser is bounded: a browser that hangs is ended after the grace time, with its
// whole process group.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { chromiumArgs, launchChromium } from '../../../../src/main/platform/chromium/launch.js';
import { tempDir } from '../../files/fixture.js';

const STUCK = path.resolve('test/fixtures/stuck-browser.mjs');
const dir = tempDir();
after(() => dir.remove());

function alive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A program that stands for a browser that hangs, launched as Chromium would be. */
function stuckBrowser(name: string, extraArgs = ''): string {
  const executable = dir.at(name);
  fs.writeFileSync(
    executable,
    `#!/bin/sh\nexec "${process.execPath}" "${STUCK}" ${extraArgs} "$@"\n`,
    { mode: 0o755 },
  );
  return executable;
}

describe('chromiumArgs', () => {
  it('runs in the sandbox unless it must not, and then without the warning bar', () => {
    const cases: [boolean, boolean, string[], string[]][] = [
      [false, false, ['about:blank'], ['--no-sandbox', '--test-type', '--app=data:text/html,']],
      [false, true, ['--app=data:text/html,'], ['--no-sandbox', '--test-type', 'about:blank']],
      [true, true, ['--no-sandbox', '--test-type', '--app=data:text/html,'], ['about:blank']],
    ];
    for (const [root, app, present, absent] of cases) {
      const args = chromiumArgs({ profileDir: '/tmp/p', headless: true, root, app });
      for (const arg of present) assert.ok(args.includes(arg), `${arg} (root ${root})`);
      for (const arg of absent) assert.ok(!args.includes(arg), `no ${arg} (root ${root})`);
      assert.equal(args.at(-1), present.at(-1));
    }
  });
});

describe('launchChromium', () => {
  it('gives up on a program that never answers on the pipe, and ends it', async () => {
    dir.make({ 'silent-profile': {} });
    const started = launchChromium({
      executable: stuckBrowser('silent-browser', '--silent'),
      profileDir: dir.at('silent-profile'),
      headless: true,
      startLimitMs: 100,
    });
    await assert.rejects(started, /did not answer: no answer within 100 ms/);
  });

  it('ends a browser that answers no close within the grace time', async () => {
    dir.make({ profile: {} });
    const executable = stuckBrowser('stuck-browser');
    const browser = await launchChromium({
      executable,
      profileDir: dir.at('profile'),
      headless: true,
      closeGraceMs: 50,
    });
    const pid = browser.process.pid ?? 0;
    try {
      let timer: NodeJS.Timeout | undefined;
      const closed = await Promise.race([
        browser.close().then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 3000))),
      ]);
      clearTimeout(timer);
      assert.ok(closed, 'close() did not come back');
      await new Promise<void>((resolve) => {
        if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
        else browser.process.once('exit', () => resolve());
      });
      assert.equal(alive(pid), false);
    } finally {
      browser.kill();
    }
  });
});
