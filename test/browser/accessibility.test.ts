import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  doneWithAccessibility,
  useAccessibility,
} from '../../src/main/browser/reader/accessibility.js';
import type { Cdp } from '../../src/main/browser/cdp/cdp.js';
import { until } from './real-browser.js';

describe('the accessibility domain kept on between readings', () => {
  it('is not turned off under a reading of a later attachment by one of an earlier', async () => {
    const sent: string[] = [];
    const cdp = {
      attachment: 1,
      send: (method: string) => {
        sent.push(method);
        return Promise.resolve({});
      },
    } as unknown as Cdp;
    const send = (method: string) => cdp.send(method);
    const earlier = useAccessibility(cdp, '', send);
    // The page was attached anew while the earlier reading still ran.
    (cdp as { attachment: number }).attachment = 2;
    const later = useAccessibility(cdp, '', send);
    doneWithAccessibility(cdp, '', earlier, 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(sent, ['Accessibility.enable', 'Accessibility.enable']);
    doneWithAccessibility(cdp, '', later, 1);
    await until(() => sent.length === 3);
    assert.equal(sent[2], 'Accessibility.disable');
  });
});
