// A stop of `npm start` or `npm run service` reaches the script although the shell between dies.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

// What npm does: a shell runs the script, and npm's SIGTERM ends only the shell.
const script = `
import { stopWithParent } from './dev/parent.ts';
stopWithParent(() => { console.log('stopped'); process.exit(0); }, 20);
setInterval(() => {}, 1000);
console.log(process.pid);
`;

describe('stopWithParent', () => {
  it('stops a script run by npm once the shell that started it has gone', async () => {
    const shell = spawn(
      'sh',
      ['-c', `"${process.execPath}" --import tsx --input-type=module -e "$SCRIPT"; echo after`],
      {
        env: { ...process.env, SCRIPT: script, npm_lifecycle_event: 'start' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    shell.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/^\d+\n$/.test(out)) shell.kill('SIGTERM');
    });
    // The pipe ends once the script, which holds it too, has exited.
    const ended = new Promise((resolve) => shell.stdout.once('end', () => resolve(true)));
    const done = await Promise.race([ended, delay(20_000, false)]);
    const pid = Number(out.split('\n')[0]);
    if (!done && pid > 0) process.kill(pid);
    assert.equal(out, `${pid}\nstopped\n`);
  });
});
