import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';

import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';
import { startBrowser, type Browser } from '../../../browser/real-browser.js';

/** What a page target leaves on the browser's pipe: listeners of its close. */
function closeListeners(connection: CdpConnection): number {
  return (connection as unknown as { events: EventEmitter }).events.listenerCount('close');
}

describe('a page target', () => {
  let browser: Browser;
  before(async () => {
    browser = await startBrowser();
  });
  after(() => browser.close());

  it('leaves nothing on the browser pipe once it is closed', async () => {
    const { connection } = browser.chromium;
    const before = closeListeners(connection);
    for (let i = 0; i < 3; i++) {
      const page = await browser.open();
      assert.ok(closeListeners(connection) > before);
      await page.close();
    }
    assert.equal(closeListeners(connection), before);
  });
});
