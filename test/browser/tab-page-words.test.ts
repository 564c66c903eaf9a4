// The pure parts of the tab pages' keys and right-click menu, as tables.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isAppCombination, parseKeyPress } from '../../src/main/browser/actions/keys.js';
import {
  browserShortcut,
  contextMenuTemplate,
  editCommand,
} from '../../src/main/browser/tab-pages/index.js';
import { ENGLISH, MenuWords } from '../../src/main/menu-words.js';
import type { TabMenuFacts } from '../../src/main/browser/tab-pages/index.js';
import type { KeyInput, MenuItem, OsName } from '../../src/main/platform/index.js';

/** A key-down from its written form: Control+Shift+W. */
function keyDown(written: string): KeyInput {
  const parts = written.split('+');
  const key = parts.pop() || '+';
  const has = (name: string) => parts.includes(name);
  return {
    type: 'keyDown',
    key,
    control: has('Control'),
    meta: has('Meta'),
    alt: has('Alt'),
    shift: has('Shift'),
  };
}

describe('menu words', () => {
  it('takes a partial set whole, English for the rest, and refuses bad sets changing nothing', () => {
    const words = new MenuWords();
    assert.equal(words.setMenuLabels({ copy: 'Kopieren', unknown: 5 }), true);
    assert.deepEqual(words.menuLabels(), { ...ENGLISH, copy: 'Kopieren' });
    for (const bad of [
      { copy: '' },
      { copy: '   ' },
      { copy: 'x'.repeat(81) },
      { copy: 7 },
      { copy: 'Kopie', paste: null },
      { other: 'Andere' },
      {},
      ['Kopieren'],
      'Kopieren',
      null,
    ]) {
      assert.equal(words.setMenuLabels(bad), false, JSON.stringify(bad));
    }
    assert.equal(words.menuLabels().copy, 'Kopieren');
    assert.equal(words.setMenuLabels({ paste: 'x'.repeat(80) }), true);
    assert.equal(words.menuLabels().copy, 'Copy', 'a new set replaces the whole of the last one');
  });
});

describe('keys of tab pages', () => {
  it('carries out the edit commands on macOS alone', () => {
    const edits: [string, OsName, string | undefined][] = [
      ['Meta+z', 'darwin', 'undo'],
      ['Meta+Shift+z', 'darwin', 'redo'],
      ['Meta+c', 'darwin', 'copy'],
      ['Meta+x', 'darwin', 'cut'],
      ['Meta+v', 'darwin', 'paste'],
      ['Meta+a', 'darwin', 'selectAll'],
      ['Meta+Shift+c', 'darwin', undefined],
      ['Meta+Alt+c', 'darwin', undefined],
      ['Control+c', 'darwin', undefined],
      ['Control+c', 'linux', undefined],
      ['Meta+w', 'darwin', undefined],
    ];
    for (const [written, os, command] of edits) {
      assert.equal(editCommand(keyDown(written), os), command, `${written} on ${os}`);
    }
    assert.equal(editCommand({ ...keyDown('Meta+c'), type: 'keyUp' }, 'darwin'), undefined);
  });

  it('keeps the model from pressing the command-key shortcuts, which belong to the app', () => {
    for (const key of ['w', 't', 'l', 'r', '=', '-', '0']) {
      assert.ok(browserShortcut(keyDown(`Control+${key}`), 'linux'), key);
      for (const modifier of ['Control', 'Meta']) {
        const press = parseKeyPress(`${modifier}+${key}`);
        assert.ok(press && isAppCombination(press), `${modifier}+${key}`);
      }
    }
    // The edit commands' keys are the page's own.
    for (const key of ['c', 'x', 'v', 'a', 'z']) {
      assert.equal(isAppCombination(parseKeyPress(`Meta+${key}`)!), false);
    }
  });
});

describe('the right-click menu of a tab page', () => {
  const none: TabMenuFacts = {
    linkUrl: '',
    selectionText: '',
    isEditable: false,
    canCopy: false,
    canPaste: false,
    canGoBack: true,
    canGoForward: false,
  };
  const menuOf = (facts: Partial<TabMenuFacts>, labels = ENGLISH) => {
    const done: string[] = [];
    const items = contextMenuTemplate(
      { ...none, ...facts },
      {
        openInNewTab: (url) => done.push(`open ${url}`),
        copyText: (text) => done.push(`copy text ${text}`),
        copy: () => done.push('copy'),
        paste: () => done.push('paste'),
        back: () => done.push('back'),
        forward: () => done.push('forward'),
        reload: () => done.push('reload'),
      },
      labels,
    );
    const shown = items.map((item) =>
      item.type === 'item' ? `${item.label}${item.enabled === false ? ' (off)' : ''}` : '—',
    );
    const click = (label: string) => {
      const item = items.find(
        (i): i is Extract<MenuItem, { type: 'item' }> => i.type === 'item' && i.label === label,
      );
      assert.ok(item, label);
      item.click();
    };
    return { shown, click, done };
  };

  it('shows the groups that the click gives, in the current words', () => {
    assert.deepEqual(menuOf({}).shown, ['Back', 'Forward (off)', 'Reload']);
    assert.deepEqual(
      menuOf({ linkUrl: 'https://a.test/x', selectionText: 'hi', canCopy: true }).shown,
      [
        'Open link in new tab',
        'Copy link address',
        '—',
        'Copy',
        '—',
        'Back',
        'Forward (off)',
        'Reload',
      ],
    );
    assert.deepEqual(menuOf({ isEditable: true, canPaste: false }).shown, [
      'Paste (off)',
      '—',
      'Back',
      'Forward (off)',
      'Reload',
    ]);
    const german = { ...ENGLISH, copy: 'Kopieren' };
    assert.deepEqual(menuOf({ selectionText: 'x', canCopy: true }, german).shown.slice(0, 1), [
      'Kopieren',
    ]);
  });

  it('opens only addresses that may be shown, and copies the link as text', () => {
    const web = menuOf({ linkUrl: 'https://a.test/x' });
    web.click('Open link in new tab');
    web.click('Copy link address');
    web.click('Reload');
    assert.deepEqual(web.done, ['open https://a.test/x', 'copy text https://a.test/x', 'reload']);
    const mail = menuOf({ linkUrl: 'mailto:someone@a.test' });
    mail.click('Open link in new tab');
    assert.deepEqual(mail.done, []);
  });
});
