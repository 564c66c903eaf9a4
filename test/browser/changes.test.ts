import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { changesOf, fitting, longestIncreasing } from '../../src/main/browser/reader/changes.js';

const lines = (...texts: string[]) => texts;
const numbered = (count: number, prefix = 'line') =>
  Array.from({ length: count }, (_, i) => `- text: ${prefix} ${i}`);

describe('changesOf', () => {
  it('finds nothing between equal outlines, whatever their indent', () => {
    const before = lines('- main:', '  - button "Go" [ref=e1]', '  - text: Hello');
    const after = lines('- main:', '- button "Go" [ref=e1]', '    - text: Hello');
    assert.deepEqual(changesOf(before, after, 3000), {
      text: '',
      dropped: 0,
      substantial: false,
      focus: undefined,
      dialog: undefined,
      moved: 0,
    });
  });

  it('tells changed, arrived and gone lines, new ones first', () => {
    const before = lines('- checkbox "Keep" [ref=e1] [checked=false]', '- link "Old" [ref=e2]');
    const after = lines('- checkbox "Keep" [ref=e1] [checked=true]', '- button "New" [ref=e3]');
    assert.equal(
      changesOf(before, after, 3000).text,
      [
        '~ checkbox "Keep" [ref=e1] [checked=true]',
        '+ button "New" [ref=e3]',
        '- link "Old" [ref=e2]',
      ].join('\n'),
    );
  });

  it('counts repeated equal lines', () => {
    const three = lines('- text: a', '- text: a', '- text: a');
    assert.equal(changesOf(three, three.slice(1), 3000).text, '- text: a');
    assert.equal(changesOf(three.slice(2), three, 3000).text, '+ text: a\n+ text: a');
  });

  it('counts lines out of their old order without calling them changes', () => {
    const ten = numbered(10);
    const swapped = [ten[1], ten[0], ...ten.slice(2)] as string[];
    assert.deepEqual(
      [changesOf(ten, swapped, 3000).text, changesOf(ten, swapped, 3000).moved],
      ['', 1],
    );
    const lastFirst = [ten[9], ...ten.slice(0, 9)] as string[];
    assert.equal(changesOf(ten, lastFirst, 3000).moved, 1);
  });

  it('tells the focus and a dialog that opened or closed', () => {
    const before = lines('- dialog "Cookies":', '  - button "OK" [ref=e1]');
    const after = lines('- textbox "Name" [ref=e2] [focused]');
    const changes = changesOf(before, after, 3000);
    assert.equal(changes.focus, 'textbox "Name" [ref=e2] [focused]');
    assert.equal(changes.dialog, 'closed: dialog "Cookies"');
    assert.equal(changesOf(after, before, 3000).dialog, 'opened: dialog "Cookies"');
  });

  it('calls a change substantial past 40 lines or half the new outline, or when cut', () => {
    const cases: [number, number, boolean][] = [
      [60, 41, true],
      [60, 40, false],
      [100, 51, true],
      [100, 50, false],
    ];
    for (const [size, arriving, substantial] of cases) {
      const after = [...numbered(arriving, 'new'), ...numbered(size - arriving)];
      const changes = changesOf(numbered(size - arriving), after, 100000);
      assert.equal(changes.substantial, substantial, `${arriving} of ${size}`);
    }
    const cut = changesOf([], numbered(3), 20);
    assert.deepEqual([cut.text, cut.dropped, cut.substantial], ['+ text: line 0', 2, true]);
  });
});

describe('fitting', () => {
  it('keeps the leading lines within the budget, newlines counted', () => {
    assert.deepEqual(fitting(['abc', 'de', 'f'], 7), { text: 'abc\nde', dropped: 1 });
    assert.deepEqual(fitting(['abc', 'de', 'f'], 6), { text: 'abc', dropped: 2 });
  });
});

describe('longestIncreasing', () => {
  it('finds the longest strictly increasing run', () => {
    assert.equal(longestIncreasing([3, 1, 2, 5, 4, 6]), 4);
    assert.equal(longestIncreasing([2, 2, 2]), 1);
    assert.equal(longestIncreasing([]), 0);
  });
});
