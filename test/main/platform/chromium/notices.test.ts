import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { ChromiumNotices } from '../../../../src/main/platform/chromium/notices.js';
import { findOnPath } from '../../../../src/main/platform/chromium/launch.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-notices-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A notice server that takes every notice: it writes what it got, one argument a line. */
function acceptingServer(): { program: string; received: () => string[] } {
  const program = path.join(dir, 'notify-send');
  const record = path.join(dir, 'received.json');
  fs.writeFileSync(
    program,
    `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    { mode: 0o755 },
  );
  return { program, received: () => JSON.parse(fs.readFileSync(record, 'utf8')) as string[] };
}

const events = () => {
  const seen: string[] = [];
  return { seen, onClick: () => seen.push('click'), onClose: () => seen.push('close') };
};

describe('notices on the Chromium host', () => {
  it('hands notify-send the texts as arguments, the body as markup text', async () => {
    const server = acceptingServer();
    const notices = new ChromiumNotices({ notifySend: server.program, log: () => undefined });
    const shown = notices.show({ title: '-n $(reboot)', body: '<b>bold</b> & "q"' }, events());
    assert.equal(await shown.shownBy, 'notify-send');
    assert.deepEqual(server.received(), [
      '--app-name=tovalin',
      '--',
      '-n $(reboot)',
      '&lt;b&gt;bold&lt;/b&gt; &amp; "q"',
    ]);
  });

  it('writes one line to the log where notify-send fails or is missing, and records it', async () => {
    // Without a session bus no notice server can take it: the real notify-send fails then.
    const noServer = !process.env.DBUS_SESSION_BUS_ADDRESS && !process.env.DISPLAY;
    const real = noServer ? findOnPath(['notify-send']) : undefined;
    for (const program of [real, undefined, path.join(dir, 'missing')]) {
      const lines: string[] = [];
      const notices = new ChromiumNotices({ notifySend: program, log: (l) => lines.push(l) });
      const seen = events();
      const shown = notices.show({ title: 'Done\u001b[2J', body: 'line one\nline two' }, seen);
      assert.equal(await shown.shownBy, 'log', String(program));
      assert.deepEqual(lines, ['[notice] Done [2J: line one line two']);
      assert.equal(notices.recorded.length, 1);
      shown.click();
      shown.close();
      assert.deepEqual(seen.seen, ['click']);
    }
  });
});
