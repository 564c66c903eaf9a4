import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { OsName } from '../../../src/main/platform/index.js';
import { CHECK_INTERVAL_MS, feedOfThisBuild } from '../../../src/main/updates/start-updates.js';
import { UPDATE_TEXTS, updateTexts } from '../../../src/main/updates/texts.js';
import type { UpdateState } from '../../../src/main/updates/flow.js';
import { FEED, harness, quietErrors, settle } from './harness.js';
import type { Harness } from './harness.js';

/** The menu's check, with the look it starts answered by `answer`. */
async function menuCheck(h: Harness, answer: () => void): Promise<void> {
  const menu = h.dialogs.checkFromMenu();
  await settle();
  answer();
  await menu;
}

describe('the feed of this build', () => {
  it('is there only for packaged builds on macOS and Windows', () => {
    const table: [boolean, OsName, string | undefined, string | undefined][] = [
      [true, 'darwin', FEED, FEED],
      [true, 'win32', FEED, FEED],
      [true, 'linux', FEED, undefined],
      [false, 'darwin', FEED, undefined],
      [true, 'win32', undefined, undefined],
    ];
    for (const [packaged, os, feed, expected] of table) {
      assert.equal(feedOfThisBuild({ packaged, os, feed }), expected, `${os} ${packaged}`);
    }
  });

  it('leaves a development or Linux build unsupported, with no look and no report', async () => {
    for (const options of [{ packaged: false }, { os: 'linux' as const }]) {
      const h = harness(options);
      assert.equal(h.updater.feeds.length, 0);
      assert.equal(h.flow.get().phase, 'unsupported');
      assert.deepEqual(await h.page('check'), h.flow.get());
      assert.equal(await h.page('install'), false);
      await h.dialogs.checkFromMenu();
      assert.equal(h.boxes[0]?.message, 'This edition of tovalin does not update itself.');
      assert.deepEqual(h.boxes[0]?.buttons, ['OK']);
      assert.equal(h.flow.currentReport(), undefined);
      assert.deepEqual(h.reports, []);
    }
  });
});

describe('the update flow', () => {
  it('looks at start and every four hours; two checks at once make one look', async () => {
    const h = harness();
    assert.deepEqual(h.updater.feeds, [FEED]);
    assert.equal(h.updater.looks, 1);
    const [a, b] = [h.page('check'), h.page('check')];
    h.updater.found(undefined);
    assert.equal(((await a) as UpdateState).phase, 'current');
    assert.deepEqual(await a, await b);
    assert.equal(h.updater.looks, 1);
    assert.deepEqual(h.reports, [{ state: 'current' }]);
    await h.time.fire(CHECK_INTERVAL_MS);
    await settle();
    assert.equal(h.updater.looks, 2);
    h.updater.found(undefined);
    await settle();
    // Nothing new: the report stays and the service is not told again.
    assert.deepEqual(h.reports, [{ state: 'current' }]);
    assert.equal(h.flow.get().phase, 'current');
  });

  it('downloads a found version, counts progress in whole percents, and tells once when ready', async () => {
    const h = harness();
    h.updater.found('1.2.0');
    await settle();
    assert.deepEqual(h.flow.get(), {
      current: '1.0.0',
      phase: 'downloading',
      version: '1.2.0',
      progress: 0,
      failed: null,
    });
    assert.equal(h.updater.downloads, 1);
    const pushedBefore = h.pushed().length;
    h.updater.progress(33.7);
    h.updater.progress(33.9);
    assert.equal(h.flow.get().progress, 0.33);
    assert.equal(h.pushed().length, pushedBefore + 1);
    // A look while it downloads does nothing.
    assert.equal(((await h.page('check')) as UpdateState).phase, 'downloading');
    assert.equal(h.updater.looks, 1);
    h.updater.downloaded(undefined);
    assert.deepEqual(h.flow.get(), {
      current: '1.0.0',
      phase: 'ready',
      version: '1.2.0',
      progress: null,
      failed: null,
    });
    assert.deepEqual(h.notices, [
      {
        title: 'New version of tovalin',
        body: 'It installs when you quit tovalin (⌘Q) and is there the next time you start it.',
      },
    ]);
    assert.deepEqual(h.reports, [
      { state: 'downloading', version: '1.2.0' },
      { state: 'ready', version: '1.2.0' },
    ]);
    assert.equal(h.pushed().at(-1)?.phase, 'ready');
    // A later version in the same run gets no second notice.
    h.updater.downloaded('1.3.0');
    assert.equal(h.flow.get().version, '1.3.0');
    assert.equal(h.notices.length, 1);
  });

  it('retries a failed download with the next look', async () => {
    const errors = quietErrors();
    try {
      const h = harness({ os: 'win32' });
      h.updater.found('2.0.0');
      await settle();
      h.updater.downloadFails(new Error('connection reset'));
      await settle();
      assert.deepEqual(h.flow.get(), {
        current: '1.0.0',
        phase: 'error',
        version: null,
        progress: null,
        failed: 'download',
      });
      assert.deepEqual(h.reports.at(-1), { state: 'error' });
      assert.ok(errors.lines.some((line) => line.startsWith('[updater] update failed:')));
      await h.time.fire(CHECK_INTERVAL_MS);
      await settle();
      assert.equal(h.flow.get().phase, 'checking');
      h.updater.found('2.0.0');
      await settle();
      assert.equal(h.updater.downloads, 2);
      h.updater.downloaded('2.0.0');
      assert.equal(h.flow.get().phase, 'ready');
      assert.equal(h.notices[0]?.body, UPDATE_TEXTS.en?.readyBodyWindows);
    } finally {
      errors.restore();
    }
  });

  it('takes a malformed feed answer for a failed look, never a download or a restart', async () => {
    const errors = quietErrors();
    try {
      for (const answer of [42, { version: '9.9.9' }, '1.0', `1.0.0-${'x'.repeat(100)}`]) {
        const h = harness();
        h.updater.found(answer);
        await settle();
        assert.equal(h.flow.get().phase, 'error');
        assert.equal(h.flow.get().failed, 'look');
        assert.equal(h.updater.downloads, 0);
        assert.equal(await h.page('install'), false);
        assert.equal(h.updater.installs, 0);
      }
      const h = harness();
      h.updater.lookFails(new SyntaxError('Cannot parse update info from latest-mac.yml'));
      await settle();
      assert.equal(h.flow.get().failed, 'look');
      assert.ok(errors.lines.every((line) => line.startsWith('[updater] update failed:')));
      assert.ok(errors.lines.some((line) => line.includes('latest-mac.yml')));
    } finally {
      errors.restore();
    }
  });
});

describe('the restart into an update', () => {
  async function ready(h: Harness) {
    h.updater.found('1.1.0');
    await settle();
    h.updater.downloaded('1.1.0');
  }

  it('waits while something runs: the warning defaults to cancel; once nothing runs it restarts', async () => {
    const h = harness({ language: 'de' });
    await ready(h);
    let running = true;
    h.work.add(() => running);
    assert.equal(await h.page('install'), false);
    assert.deepEqual(h.boxes, [
      {
        type: 'warning',
        message: 'tovalin arbeitet gerade auf diesem Computer.',
        detail:
          'Ein Chat lässt hier noch etwas laufen, etwa einen Befehl. Der Neustart bricht es ab.',
        buttons: ['Trotzdem neu starten', 'Abbrechen'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    assert.equal(h.updater.installs, 0);
    running = false;
    assert.equal(await h.page('install'), true);
    assert.equal(h.boxes.length, 1);
    assert.equal(h.updater.installs, 1);
  });

  it('answers another page with the refusals, and restarts nothing for it', async () => {
    const h = harness();
    await ready(h);
    const elsewhere = 'https://elsewhere.example/';
    assert.deepEqual(
      [
        await h.page('state', elsewhere),
        await h.page('check', elsewhere),
        await h.page('install', elsewhere),
      ],
      [null, null, false],
    );
    assert.equal(h.updater.installs, 0);
    assert.equal(h.updater.looks, 1);
  });

  it('restarts during a call only when the person chooses to', async () => {
    const h = harness();
    await ready(h);
    h.work.add(() => true);
    h.answers.push(0);
    assert.equal(await h.page('install'), true);
    assert.equal(h.updater.installs, 1);
  });

  it('the menu: informs while downloading, then offers the restart in place of the notice', async () => {
    const h = harness();
    h.updater.found(undefined);
    await settle();
    // The look the menu starts finds a version, which downloads.
    await menuCheck(h, () => h.updater.found('1.5.0'));
    const loading = h.boxes.at(-1);
    assert.equal(loading?.message, 'Version 1.5.0 is downloading.');
    assert.equal(loading?.detail, 'Once it is ready, tovalin asks whether to restart.');
    h.answers.push(0);
    h.updater.downloaded('1.5.0');
    await settle();
    assert.equal(h.notices.length, 0);
    const offer = h.boxes.at(-1);
    assert.equal(offer?.type, 'question');
    assert.equal(offer?.message, 'Version 1.5.0 is ready.');
    assert.deepEqual(offer?.buttons, ['Restart and install now', 'Later']);
    assert.equal(h.updater.installs, 1);
  });

  it('the menu: a download that fails is not asked about when a later look finds one', async () => {
    const errors = quietErrors();
    try {
      const h = harness({ os: 'win32' });
      h.updater.found(undefined);
      await settle();
      await menuCheck(h, () => h.updater.found('1.5.0'));
      const boxes = h.boxes.length;
      h.updater.downloadFails(new Error('connection reset'));
      await settle();
      await h.time.fire(CHECK_INTERVAL_MS);
      await settle();
      h.updater.found('1.5.0');
      await settle();
      h.updater.downloaded('1.5.0');
      await settle();
      assert.equal(h.boxes.length, boxes);
      assert.equal(h.notices.length, 1);
    } finally {
      errors.restore();
    }
  });

  it('the menu: up to date with the own version, a failed look as a warning', async () => {
    const errors = quietErrors();
    try {
      const h = harness({ language: 'fr' });
      h.updater.found(undefined);
      await settle();
      await menuCheck(h, () => h.updater.found(undefined));
      assert.equal(h.boxes.at(-1)?.message, 'Vous avez la dernière version (1.0.0).');
      await menuCheck(h, () => h.updater.lookFails(new Error('offline')));
      assert.equal(h.boxes.at(-1)?.type, 'warning');
      assert.equal(h.boxes.at(-1)?.message, UPDATE_TEXTS.fr?.failed);
    } finally {
      errors.restore();
    }
  });
});

describe('the update texts', () => {
  it('have every key in every language, and English for the others', () => {
    const keys = Object.keys(UPDATE_TEXTS.en ?? {}).sort();
    assert.deepEqual(Object.keys(UPDATE_TEXTS).sort(), ['de', 'en', 'es', 'fr', 'it', 'pl', 'pt']);
    for (const [language, texts] of Object.entries(UPDATE_TEXTS)) {
      assert.deepEqual(Object.keys(texts).sort(), keys, language);
      for (const key of ['upToDate', 'loading', 'readyQuestion'] as const) {
        assert.ok(texts[key].includes('{version}'), `${language} ${key}`);
      }
    }
    assert.equal(updateTexts('nl'), UPDATE_TEXTS.en);
    assert.equal(updateTexts('__proto__'), UPDATE_TEXTS.en);
  });
});
