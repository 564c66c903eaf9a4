// The application menu, the main window's right-click menu and the window state.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { ENGLISH } from '../../../src/main/menu-words.js';
import type { ContextMenuFacts, MenuItem, OsName, Rect } from '../../../src/main/platform/index.js';
import { buildAppMenu, LICENSES_FILE } from '../../../src/main/window/app-menu.js';
import { createWindow } from '../../../src/main/window/main-window.js';
import { wireWindowContextMenu } from '../../../src/main/window/window-menu.js';
import {
  loadWindowState,
  trackWindowState,
  WINDOW_STATE_FILE,
  windowStateOf,
} from '../../../src/main/window/window-state.js';
import { ScriptedMessageBox } from '../../support/message-box.js';
import { recordingHost, RecordingWindow } from './recording-window.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-menus-'));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A menu as text: items by label, submenus as [label, ...], standard items as their role. */
function shape(items: readonly MenuItem[]): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return '—';
    if (item.type === 'submenu') return [item.label, ...shape(item.items)];
    if (item.type === 'standard') return item.label ? `${item.role}:${item.label}` : item.role;
    return item.enabled === false ? `${item.label} (off)` : item.label;
  });
}

function find(items: readonly MenuItem[], label: string): Extract<MenuItem, { type: 'item' }> {
  for (const item of items) {
    if (item.type === 'item' && item.label === label) return item;
    if (item.type === 'submenu') {
      try {
        return find(item.items, label);
      } catch {
        // Not in this submenu.
      }
    }
  }
  throw new Error(`No item ${label}.`);
}

describe('the application menu', () => {
  const build = (os: OsName, language: string, isPackaged: boolean, licences = false) => {
    const resources = fs.mkdtempSync(path.join(temp, 'resources-'));
    if (licences) fs.writeFileSync(path.join(resources, LICENSES_FILE), '<p>licences</p>');
    const set: (readonly MenuItem[])[] = [];
    const opened: string[] = [];
    const boxes = new ScriptedMessageBox(() => 0);
    const updates: string[] = [];
    buildAppMenu({
      os,
      app: { name: 'tovalin', version: '1.2.3', isPackaged, resourcesDir: () => resources },
      language,
      menus: { setAppMenu: (items) => void set.push(items), popup: () => undefined },
      messageBox: boxes,
      openPath: async (file) => void opened.push(file),
      checkForUpdates: () => void updates.push('check'),
    });
    assert.equal(set.length, 1);
    return { menu: set[0]!, opened, boxes, updates, resources };
  };

  it('lays out the menu bar per platform and build', () => {
    assert.deepEqual(shape(build('linux', 'pl', false).menu), [
      'editMenu',
      [
        'Widok',
        'reload:Odśwież',
        'forceReload:Odśwież (wyczyść pamięć)',
        'toggleDevTools:Narzędzia deweloperskie',
        '—',
        'resetZoom',
        'zoomIn',
        'zoomOut',
        '—',
        'togglefullscreen',
      ],
      'windowMenu',
      ['Pomoc', 'Sprawdź aktualizacje …', '—', 'O programie tovalin'],
    ]);
    assert.deepEqual(shape(build('darwin', 'nl', true).menu), [
      [
        'tovalin',
        'about',
        'Check for Updates …',
        '—',
        'services',
        '—',
        'hide',
        'hideOthers',
        'unhide',
        '—',
        'quit',
      ],
      'editMenu',
      ['View', 'resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen'],
      'windowMenu',
    ]);
  });

  it('opens the licences with the default program, checks for updates and shows the About box', async () => {
    const { menu, opened, boxes, updates, resources } = build('win32', 'de', true, true);
    const view = menu.find((item) => item.type === 'submenu' && item.label === 'Ansicht');
    assert.deepEqual(shape(view ? [view] : [])[0], [
      'Ansicht',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '—',
      'togglefullscreen',
      '—',
      'Chromium-Lizenzen …',
    ]);
    find(menu, 'Chromium-Lizenzen …').click();
    find(menu, 'Nach Updates suchen …').click();
    find(menu, 'Über tovalin').click();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(opened, [path.join(resources, LICENSES_FILE)]);
    assert.deepEqual(updates, ['check']);
    assert.equal(boxes.shown.length, 1);
    const { title, message, detail, buttons, type } = boxes.shown[0]!;
    assert.deepEqual(
      { title, message, detail, buttons, type },
      {
        title: 'Über tovalin',
        message: 'tovalin',
        detail: 'Version 1.2.3',
        buttons: ['OK'],
        type: 'info',
      },
    );
  });
});

describe("the main window's right-click menu", () => {
  const nothing: ContextMenuFacts = {
    x: 10,
    y: 20,
    linkUrl: '',
    mediaType: 'none',
    hasImageContents: false,
    srcUrl: '',
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  };
  const wired = () => {
    const window = new RecordingWindow();
    const popups: (readonly MenuItem[])[] = [];
    const copied: string[] = [];
    const external: string[] = [];
    const logged: string[] = [];
    let labels = ENGLISH;
    wireWindowContextMenu(window, {
      menus: { setAppMenu: () => undefined, popup: (_w, items) => void popups.push(items) },
      clipboard: { writeText: (text) => void copied.push(text) },
      openExternal: async (url) => {
        if (url.includes('fail')) throw new Error('no browser');
        external.push(url);
      },
      labels: () => labels,
      log: (line) => void logged.push(line),
    });
    const click = (facts: Partial<ContextMenuFacts>) => {
      popups.length = 0;
      window.contextMenu?.({ ...nothing, ...facts });
      return popups[0];
    };
    return {
      window,
      click,
      copied,
      external,
      logged,
      setLabels: (l: typeof ENGLISH) => (labels = l),
    };
  };

  it('builds its groups from the click, in the words the page set', () => {
    const { click, setLabels } = wired();
    assert.equal(click({}), undefined, 'an empty place shows no menu');
    assert.equal(click({ selectionText: '  \n' }), undefined);
    const suggestions = Array.from({ length: 10 }, (_, i) => `word${i}`);
    const spelling = click({
      misspelledWord: 'wrod',
      dictionarySuggestions: suggestions,
      isEditable: true,
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    });
    assert.deepEqual(shape(spelling ?? []), [
      ...suggestions.slice(0, 5),
      '—',
      'Cut (off)',
      'Copy (off)',
      'Paste',
      '—',
      'Select all',
    ]);
    assert.equal(click({ linkUrl: 'mailto:a@b.test' }), undefined);
    setLabels({ ...ENGLISH, copyLink: 'Link-Adresse kopieren' });
    assert.deepEqual(
      shape(
        click({
          linkUrl: 'https://a.test/',
          mediaType: 'image',
          hasImageContents: true,
          srcUrl: 'https://a.test/p.png',
          selectionText: 'hi',
          editFlags: { ...nothing.editFlags, canCopy: true },
        }) ?? [],
      ),
      [
        'Open link in browser',
        'Link-Adresse kopieren',
        '—',
        'Copy image',
        'Save image as …',
        '—',
        'Copy',
      ],
    );
  });

  it('does what each item says, nothing on a closed page, and logs a failure', async () => {
    const { window, click, copied, external, logged } = wired();
    const image = {
      linkUrl: 'https://a.test/',
      mediaType: 'image',
      hasImageContents: true,
      srcUrl: 'https://a.test/p.png',
      misspelledWord: 'wrod',
      dictionarySuggestions: ['word'],
    };
    const menu = click(image) ?? [];
    for (const label of [
      'word',
      'Open link in browser',
      'Copy link address',
      'Copy image',
      'Save image as …',
    ]) {
      find(menu, label).click();
    }
    assert.deepEqual(window.commandsRun, [
      'replace word',
      'copy image 10,20',
      'download https://a.test/p.png',
    ]);
    assert.deepEqual(copied, ['https://a.test/']);
    assert.deepEqual(external, ['https://a.test/']);
    find(click({ linkUrl: 'https://fail.test/' }) ?? [], 'Open link in browser').click();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logged, ['[browser] window menu failed: no browser']);
    window.destroyed = true;
    find(menu, 'Copy image').click();
    assert.equal(window.commandsRun.length, 3);
  });
});

describe('the window state', () => {
  const screen: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  it('keeps what the file has right and drops the rest', () => {
    const table: [string | undefined, object][] = [
      [undefined, { width: 1280, height: 860 }],
      ['not json', { width: 1280, height: 860 }],
      ['[1,2]', { width: 1280, height: 860 }],
      [
        '{"width":1000,"height":700,"x":100,"y":50,"isMaximized":true}',
        { width: 1000, height: 700, x: 100, y: 50, isMaximized: true },
      ],
      ['{"width":1000,"height":700,"x":5000,"y":50}', { width: 1000, height: 700 }],
      ['{"x":1920,"y":0}', { width: 1280, height: 860 }],
      ['{"x":1919,"y":1079}', { width: 1280, height: 860, x: 1919, y: 1079 }],
      ['{"x":100}', { width: 1280, height: 860 }],
      [
        '{"width":"wide","height":-5,"x":"1","y":2,"isMaximized":"yes"}',
        { width: 1280, height: 860 },
      ],
      ['{"width":1e400,"height":null}', { width: 1280, height: 860 }],
      ['{"width":1e300,"height":5e9}', { width: 1280, height: 860 }],
    ];
    for (const [text, state] of table) {
      assert.deepEqual(windowStateOf(text, screen), state, String(text));
    }
    const two: Rect[] = [...screen, { x: -1280, y: 0, width: 1280, height: 1024 }];
    assert.deepEqual(windowStateOf('{"x":-1000,"y":10}', two), {
      width: 1280,
      height: 860,
      x: -1000,
      y: 10,
    });
  });

  it('starts with the defaults when the file is a pipe, a folder or too large', () => {
    const dir = fs.mkdtempSync(path.join(temp, 'odd-'));
    const file = path.join(dir, WINDOW_STATE_FILE);
    const makers: [string, () => void][] = [
      // Read by name, a pipe with no writer would hold the start for ever.
      ['pipe', () => execFileSync('mkfifo', [file])],
      ['folder', () => fs.mkdirSync(file)],
      ['large', () => fs.writeFileSync(file, `{"width":1000,"height":700}${' '.repeat(5000)}`)],
    ];
    for (const [kind, make] of makers) {
      fs.rmSync(file, { recursive: true, force: true });
      make();
      assert.deepEqual(loadWindowState(dir, screen), { width: 1280, height: 860 }, kind);
    }
  });

  it('is written when the window closes and opens the next window there', () => {
    const dir = fs.mkdtempSync(path.join(temp, 'state-'));
    const open = () => {
      const windows = recordingHost();
      createWindow({
        windows,
        origin: 'http://127.0.0.1:3104',
        icon: Buffer.alloc(0),
        guard: {
          hosts: { app: '127.0.0.1:3104', keycloak: 'localhost:8080' },
          origin: 'http://127.0.0.1:3104',
          openExternal: () => Promise.resolve(),
          showSignIn: () => undefined,
          startBrowserSignIn: () => Promise.resolve(),
        },
        takePendingCallback: () => undefined,
        completeBrowserSignIn: () => false,
        onClosed: () => undefined,
        userDataDir: dir,
        displays: () => screen,
        contextMenu: {
          menus: { setAppMenu: () => undefined, popup: () => undefined },
          clipboard: { writeText: () => undefined },
          openExternal: () => Promise.resolve(),
          labels: () => ENGLISH,
        },
      });
      return { window: windows.created[0]!, options: windows.options[0]! };
    };
    const first = open();
    assert.deepEqual(
      [first.options.width, first.options.height, first.options.x],
      [1280, 860, undefined],
    );
    first.window.current = { bounds: { x: 40, y: 30, width: 500, height: 400 }, isMaximized: true };
    first.window.close();
    const text = fs.readFileSync(path.join(dir, WINDOW_STATE_FILE), 'utf8');
    assert.equal(text, '{"width":500,"height":400,"x":40,"y":30,"isMaximized":true}');
    const second = open().options;
    // Never below the smallest size of the window.
    assert.deepEqual(
      [second.width, second.height, second.x, second.y, second.maximized],
      [940, 600, 40, 30, true],
    );
  });

  it('keeps the previous file when the write fails', () => {
    const dir = fs.mkdtempSync(path.join(temp, 'kept-'));
    fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), '{"width":1000,"height":700}');
    const window = new RecordingWindow();
    // Something in the way of the file written beside it.
    fs.mkdirSync(path.join(dir, `${WINDOW_STATE_FILE}.${process.pid}.tmp`));
    trackWindowState(window, dir);
    window.current = { bounds: { x: 1, y: 1, width: 990, height: 690 }, isMaximized: false };
    assert.doesNotThrow(() => window.close());
    assert.deepEqual(loadWindowState(dir, screen), { width: 1000, height: 700 });
  });
});
