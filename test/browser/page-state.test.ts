import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PageDialogs, type OpenDialog } from '../../src/main/browser/dialogs/index.js';
import {
  besides,
  dialogState,
  noteShown,
  pageView,
  type StateRecord,
} from '../../src/main/browser/state/page-state.js';
import type { ChatTabs } from '../../src/main/browser/tabs/context.js';
import type { ChatDownloadRecord, DownloadReport } from '../../src/main/browser/tabs/neighbours.js';
import type { Tab } from '../../src/main/browser/tabs/tab.js';
import type { ToolContext } from '../../src/main/browser/tabs/context.js';

function tab(): Tab {
  return { seen: undefined, shown: new Set<string>(), error: undefined } as unknown as Tab;
}

const line = (i: number) => `- button "Item ${i}" [ref=e${i}]`;

describe('the page view', () => {
  it('shows the top of a page new to the model, then what changed against all its lines', () => {
    const t = tab();
    const lines = Array.from({ length: 300 }, (_, i) => line(i + 1));
    const first = pageView(t, lines.join('\n'), 2, 'changes');
    assert.equal(first.new_page, true);
    assert.ok(String(first.snapshot).length <= 6000);
    const shownLines = String(first.snapshot).split('\n').length;
    assert.equal(
      first.truncated,
      `The top of the page; ${300 - shownLines + 2} more lines. Read it with desktop_browser_snapshot.`,
    );
    noteShown(t, first);
    assert.ok(t.shown.has('e1') && !t.shown.has('e300'));

    const last = [...lines.slice(0, 299), `- button "Item 300 done" [ref=e300]`];
    const next = pageView(t, last.join('\n'), 0, 'changes');
    assert.equal(next.changes, '~ button "Item 300 done" [ref=e300]');
    noteShown(t, next);
    assert.ok(t.shown.has('e300'));
  });

  const cases: [string, string[], string[], StateRecord][] = [
    [
      'nothing',
      [line(1), line(2)],
      [line(1), line(2)],
      { changes: 'Nothing in the outline changed.' },
    ],
    [
      'a swap',
      [line(1), line(2)],
      [line(2), line(1)],
      { changes: 'Only the order changed: 1 line changed their order.' },
    ],
    [
      'a new line and two moved',
      [line(1), line(2), line(3), line(4)],
      [line(3), line(4), line(1), line(2), line(5)],
      {
        changes: `+ ${line(5).slice(2)}`,
        order: '2 lines changed their order. Read it with desktop_browser_snapshot.',
      },
    ],
  ];
  for (const [name, before, after, expected] of cases) {
    it(`words ${name}`, () => {
      const t = tab();
      t.seen = before;
      assert.deepEqual(pageView(t, after.join('\n'), 0, 'changes'), expected);
      assert.deepEqual(t.seen, after);
    });
  }

  it('gives the whole outline to a snapshot and says how much was cut', () => {
    assert.deepEqual(pageView(tab(), line(1), 3, 'page'), {
      snapshot: line(1),
      truncated: 'The outline stops at 40000 characters; 3 more lines are not shown.',
    });
  });

  it('names the lines known to be left out as the least there are when the page was not read to its end', () => {
    assert.equal(
      pageView(tab(), line(1), 73, 'page', false).truncated,
      'The outline stops at 40000 characters; at least 73 more lines are not shown.',
    );
    assert.equal(
      pageView(tab(), line(1), 73, 'changes', false).truncated,
      'The top of the page; at least 73 more lines. Read it with desktop_browser_snapshot.',
    );
  });

  it('puts a dialog in the outline’s place, a foreign one without its text', () => {
    const sites = { allows: (address: string) => address.startsWith('http://127.0.0.1') };
    const sources = (origin: string) => [{ origin, address: '', apart: true }];
    const mine = { type: 'confirm', message: 'Sure?', sources: sources('http://127.0.0.1') };
    assert.deepEqual(dialogState(mine as OpenDialog, sites), {
      dialog: { type: 'confirm', message: 'Sure?' },
      dialog_note:
        'The page shows a confirm dialog. Answer it with desktop_browser_handle_dialog. Nothing else works on the page until you answer it.',
    });
    const foreign = {
      type: 'alert',
      message: 'Secret',
      sources: sources('https://ads.example.com'),
    };
    assert.deepEqual(dialogState(foreign as OpenDialog, sites), {
      dialog: { type: 'alert', from: 'example.com', not_allowed: true },
      dialog_note:
        'A frame on example.com, which tovalin may not use, shows an alert dialog; its text is not passed on. Nothing works on the page until it is answered: decline it with desktop_browser_handle_dialog (accept=false), or the user answers it in the bar over the page.',
    });
  });
});

describe('what the model hears beside the page', () => {
  function context(tabs: number, reports: DownloadReport[], dropped: number, loading: number) {
    const list = Array.from({ length: tabs }, () => ({
      ...tab(),
      alive: true,
      address: () => 'http://127.0.0.1/a',
      title: () => 'A',
      dialogs: new PageDialogs(),
    })) as unknown as Tab[];
    const record: ChatDownloadRecord = {
      takeReports: () => reports.splice(0),
      takeDropped: () => dropped,
      loading: () => loading,
      settled: () => Promise.resolve(),
    };
    const chat = {
      active: () => list[0],
      list: () => list,
      state: () => ({ chat: 'c', tabs: [], signInWindow: null }),
      downloads: () => record,
    } as unknown as ChatTabs;
    return { tabs: chat, sites: { allows: () => true } } as unknown as ToolContext;
  }

  it('tells downloads once, and the tab list only for two tabs or more', () => {
    const reports: DownloadReport[] = [
      { file_id: 'f1', name: 'a.pdf', size: 10 },
      { file_id: 'f2', name: 'b.pdf', size: 20 },
      { name: 'c.exe', problem: 'not taken into the chat', place: '/home/u/Downloads/c.exe' },
    ];
    const ctx = context(1, reports, 3, 1);
    const t = tab();
    const first = besides(t, ctx);
    assert.deepEqual(first, {
      downloads: [
        { file_id: 'f1', name: 'a.pdf', size: 10 },
        { file_id: 'f2', name: 'b.pdf', size: 20 },
      ],
      download_problems: [
        "c.exe: not taken into the chat, saved to /home/u/Downloads/c.exe on the user's computer; tell the user.",
      ],
      downloads_dropped:
        '3 more downloads were cancelled: tovalin takes at most 10 downloads a minute into a chat.',
      downloads_loading: '1 download is still loading; a later step names the file.',
    });
    assert.equal(besides(t, context(1, reports, 0, 0)).downloads, undefined);
    const two = besides(t, context(2, [], 0, 0));
    assert.deepEqual(two.tabs, [
      { index: 1, title: 'A', url: 'http://127.0.0.1/a', current: true },
      { index: 2, title: 'A', url: 'http://127.0.0.1/a', current: false },
    ]);
  });
});
