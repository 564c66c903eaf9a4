import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { serveFixtures, type Fixtures } from '../browser/real-browser.js';

const run = promisify(execFile);

async function outline(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'dev/outline.ts', ...args], {
    timeout: 60000,
  });
}

describe('npm run outline', () => {
  let fixtures: Fixtures;
  before(async () => {
    fixtures = await serveFixtures();
    fixtures.add('far', '<button>Far</button>');
  });
  after(() => fixtures.close());

  it('prints the outline with frames of other sites not allowed, unless named', async () => {
    const plain = await outline(`${fixtures.origin}/frames`);
    assert.equal(
      plain.stdout,
      '- text: Top\n- iframe (localhost, not allowed)\n- iframe:\n  - button "Near" [ref=e1]\n',
    );
    const { stdout } = await outline(`${fixtures.origin}/frames`, '--json', '--allow', 'localhost');
    const answer = JSON.parse(stdout) as Record<string, unknown>;
    assert.deepEqual(Object.keys(answer), [
      'outline',
      'dropped',
      'droppedKnown',
      'unseen',
      'hidesTooMuch',
      'refs',
      'ms',
    ]);
    assert.match(String(answer.outline), /button "Far" \[ref=e1\]/);
    assert.deepEqual([answer.dropped, answer.refs, typeof answer.ms], [0, 2, 'number']);
  });

  it('refuses an address that is no web address', async () => {
    await assert.rejects(
      outline('file:///etc/passwd'),
      (error: { code?: number; stderr?: string }) => {
        assert.equal(error.code, 2);
        assert.match(String(error.stderr), /^Usage: npm run outline -- URL/);
        return true;
      },
    );
  });
});
