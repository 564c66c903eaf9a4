import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  alive,
  call,
  definition,
  FIXTURE,
  fixture,
  poll,
  serverPool,
  SHORT_LIMITS,
  tempDir,
} from './harness.js';

const pidsIn = (log: string) => [...log.matchAll(/(?:pid|child) (\d+)/g)].map((m) => Number(m[1]));

const build = serverPool();

describe('stopping', () => {
  it('ends the whole process tree, also a child that outlived the program', async () => {
    const { server } = build(fixture('child'), { limits: { ...SHORT_LIMITS, graceMs: 2000 } });
    await server.start();
    const pids = pidsIn(server.status().log);
    assert.equal(pids.length, 2);
    assert.ok(pids.every(alive));
    await server.stop();
    await poll(() => !pids.some(alive), 'the tree to end');
  });

  it('ends a program that ignores its input closing and SIGTERM with SIGKILL', async () => {
    const { server } = build(fixture('stubborn'));
    await server.start();
    const [pid] = pidsIn(server.status().log);
    await server.stop();
    assert.match(server.status().log, /SIGTERM ignored/);
    await poll(() => !alive(pid ?? 0), 'the program to end');
  });

  // The fixture's first call ends it; the script's sleep stays in its group.
  for (const [what, redirect] of [
    ['holds its pipes', ''],
    ['let go of them', ' </dev/null >/dev/null 2>&1'],
  ]) {
    it(`ends what a crashed program left behind, also a child that ${what}`, async (t) => {
      const dir = tempDir({ after });
      const script = path.join(dir, 'server.sh');
      fs.writeFileSync(
        script,
        `#!/bin/sh\nsleep 30${redirect} &\necho "child $!" >&2\n` +
          `exec "${process.execPath}" "${FIXTURE}" crash-after-call\n`,
        { mode: 0o755 },
      );
      const { server, changes } = build(definition({ command: script, args: [] }));
      await server.start();
      const [child = 0] = pidsIn(server.status().log);
      t.after(() => void (alive(child) && process.kill(child)));
      assert.ok(alive(child));
      await call(server, 'echo');
      await changes.until(() => server.status().state === 'failed', 'the crash to be noticed');
      await poll(() => !alive(child), 'the child to end');
    });
  }

  it('adds the end of a server that exits with code 0 to its log', async () => {
    const dir = tempDir({ after });
    const script = path.join(dir, 'server.sh');
    // Runs the fixture until its first call, then ends normally.
    fs.writeFileSync(
      script,
      `#!/bin/sh\n"${process.execPath}" "${FIXTURE}" crash-after-call\nexit 0\n`,
      {
        mode: 0o755,
      },
    );
    const { server, changes } = build(definition({ command: script, args: [] }));
    await server.start();
    await call(server, 'echo');
    await changes.until(() => server.status().state === 'failed', 'the end');
    assert.match(server.status().log, /\[tovalin\] The server ended \(code 0, signal -\)\./);
  });
});
