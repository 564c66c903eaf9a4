import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { BrowserError } from '../../src/main/browser/cdp/errors.js';
import { guarded } from '../../src/main/common.js';
import { Cdp } from '../../src/main/browser/cdp/cdp.js';
import type { DrivenPage } from '../../src/main/platform/index.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';

/** A page whose debugger commands, and the signals of their abandonment, are written down. */
function recorded(page: DrivenPage): {
  page: DrivenPage;
  sent: string[];
  abandoned: (AbortSignal | undefined)[];
} {
  const sent: string[] = [];
  const abandoned: (AbortSignal | undefined)[] = [];
  const channel = page.debugger;
  const spy: DrivenPage['debugger'] = {
    isAttached: () => channel.isAttached(),
    attach: (version) => channel.attach(version),
    detach: () => channel.detach(),
    sendCommand: (method, params, sessionId, signal) => {
      sent.push(method);
      abandoned.push(signal);
      return channel.sendCommand(method, params, sessionId, signal);
    },
    onMessage: (listener) => channel.onMessage(listener),
    onceDetached: (listener) => channel.onceDetached(listener),
    isDestroyed: () => channel.isDestroyed(),
  };
  return {
    sent,
    abandoned,
    page: {
      debugger: spy,
      isDestroyed: () => page.isDestroyed(),
      isWaitingForResponse: () => page.isWaitingForResponse(),
      capturePage: () => page.capturePage(),
    },
  };
}

const NEVER = { expression: 'new Promise(() => {})', awaitPromise: true };

describe('Cdp', () => {
  let browser: Browser;
  let fixtures: Fixtures;
  before(async () => {
    [browser, fixtures] = await Promise.all([startBrowser(), serveFixtures()]);
    fixtures.add('plain', '<p>plain</p>');
    fixtures.add('framed', `<iframe src="{{cross}}/plain"></iframe>`);
    fixtures.add('worker', `<script>new Worker(URL.createObjectURL(new Blob([''])))</script>`);
  });
  after(async () => {
    await browser.close();
    await fixtures.close();
  });

  it('attaches once, sets the page up, and sends nothing when already attached', async () => {
    const { page, sent } = recorded(await browser.open(`${fixtures.origin}/plain`));
    const cdp = new Cdp(page);
    await cdp.ensure();
    assert.deepEqual(sent, [
      'Target.setAutoAttach',
      'Page.enable',
      'Emulation.setFocusEmulationEnabled',
    ]);
    await cdp.ensure();
    assert.equal(sent.length, 3);
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()' });
    assert.deepEqual(result, { type: 'boolean', value: true });
    assert.deepEqual(cdp.sessions(), ['']);
  });

  it('fails an unanswered command with not_answering and answers the next one', async () => {
    const page = await browser.open(`${fixtures.origin}/plain`);
    const cdp = new Cdp(page, { commandTimeoutMs: 100 });
    await cdp.ensure();
    await assert.rejects(cdp.send('Runtime.evaluate', NEVER), {
      name: 'BrowserError',
      code: 'not_answering',
      message: 'The page did not answer in time.',
    });
    const { result } = await cdp.send('Runtime.evaluate', { expression: '6 * 7' });
    assert.equal((result as { value: number }).value, 42);
  });

  it('gives up on the answer of a command that ended late, and sends none past a deadline', async () => {
    const { page, sent, abandoned } = recorded(await browser.open(`${fixtures.origin}/plain`));
    const cdp = new Cdp(page, { commandTimeoutMs: 100 });
    await cdp.ensure();
    await assert.rejects(cdp.send('Runtime.evaluate', NEVER), { code: 'not_answering' });
    assert.equal(abandoned.at(-1)?.aborted, true);
    const deadline = new AbortController();
    deadline.abort();
    const before = sent.length;
    await assert.rejects(cdp.send('Runtime.evaluate', { expression: '1' }, '', deadline.signal), {
      code: 'not_answering',
    });
    assert.equal(sent.length, before);
  });

  it('passes the protocol error of a refused command on', async () => {
    const cdp = new Cdp(await browser.open());
    await cdp.ensure();
    await assert.rejects(cdp.send('No.suchMethod'), /wasn't found|not found/);
  });

  it('ends every command on its way with the failure given to fail', async () => {
    const page = await browser.open(`${fixtures.origin}/plain`);
    const cdp = new Cdp(page);
    await cdp.ensure();
    const crashed = new BrowserError('crashed', 'The page crashed.');
    const pending = [1, 2, 3].map(() => cdp.send('Runtime.evaluate', NEVER));
    cdp.fail(crashed);
    const outcomes = await Promise.allSettled(pending);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as unknown)),
      [crashed, crashed, crashed],
    );
    assert.equal(cdp.attached, false);
  });

  it('attaches afresh after a crash, with focus emulation and auto-attach again', async () => {
    const target = await browser.open(`${fixtures.origin}/plain`);
    const { page, sent } = recorded(target);
    const cdp = new Cdp(page);
    await cdp.ensure();
    const inFlight = assert.rejects(cdp.send('Runtime.evaluate', NEVER), { code: 'crashed' });
    // The tab's owner ends the commands when it hears of the crash.
    await target.crash();
    cdp.fail(new BrowserError('crashed', 'The page crashed.'));
    await inFlight;
    await target.load(`${fixtures.origin}/plain`);
    sent.length = 0;
    await cdp.ensure();
    assert.equal(cdp.attachment, 2);
    assert.deepEqual(sent, [
      'Target.setAutoAttach',
      'Page.enable',
      'Emulation.setFocusEmulationEnabled',
    ]);
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()' });
    assert.equal((result as { value: boolean }).value, true);
  });

  it('follows an out-of-process frame as a child session, and forgets it when it goes', async () => {
    const page = await browser.open();
    const cdp = new Cdp(page);
    await cdp.ensure();
    await page.load(`${fixtures.origin}/framed`);
    await until(() => cdp.sessions().length === 2);
    const child = cdp.sessions()[1] ?? '';
    const frame = cdp.frameOfSession(child) ?? '';
    assert.equal(cdp.sessionOfFrame(frame), child);
    assert.equal(cdp.frameOfSession(''), undefined);

    const heard: [string, string][] = [];
    const stop = cdp.listen('Runtime.consoleAPICalled', (params, session) => {
      heard.push([String((params.args as { value: string }[])[0]?.value), session]);
    });
    await cdp.send('Runtime.enable', {}, child);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.evaluate', { expression: 'console.log("child")' }, child);
    await cdp.send('Runtime.evaluate', { expression: 'console.log("page")' });
    await until(() => heard.length === 2);
    assert.deepEqual(heard, [
      ['child', child],
      ['page', ''],
    ]);
    stop();
    await cdp.send('Runtime.evaluate', { expression: 'console.log("late")' });
    await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("iframe").remove()' });
    await until(() => cdp.sessions().length === 1);
    assert.equal(heard.length, 2);
  });

  it('does not record workers as frames', async () => {
    const page = await browser.open();
    const cdp = new Cdp(page);
    await cdp.ensure();
    const types: unknown[] = [];
    cdp.listen('Target.attachedToTarget', (params) =>
      types.push((params.targetInfo as { type: string }).type),
    );
    await page.load(`${fixtures.origin}/worker`);
    await until(() => types.length > 0);
    assert.deepEqual(types, ['worker']);
    assert.deepEqual(cdp.sessions(), ['']);
  });

  it('counts as detached when the page goes, and cannot attach a closed page', async () => {
    const page = await browser.open(`${fixtures.origin}/plain`);
    const cdp = new Cdp(page);
    await cdp.ensure();
    await page.close();
    await until(() => !cdp.attached);
    await assert.rejects(cdp.ensure(), {
      code: 'not_controllable',
      message: /^The page cannot be controlled right now: /,
    });
  });
});

describe('guarded', () => {
  it('writes a failing handler to the log and returns normally', async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    guarded(
      'debugger message',
      () => {
        throw new Error('bad notice');
      },
      log,
    )();
    guarded('debugger detach', () => Promise.reject(new Error('late')), log)();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, [
      '[browser] debugger message failed: bad notice',
      '[browser] debugger detach failed: late',
    ]);
  });
});
