import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { popupRule } from '../../../src/main/window/popups.js';

describe('the pop-up rules', () => {
  // Address, frame name, the sign-in window to open, and what goes to the system browser.
  const cases: [string, string, boolean, string[]][] = [
    ['https://accounts.test/o/auth', 'oauth_google', true, []],
    ['https://accounts.test/o/auth', 'MyOAuthWindow', true, []],
    ['https://app.test/integrations/oauth-connect?x=1', '', true, []],
    ['https://app.test/oauth_popup', '_blank', true, []],
    ['about:blank', 'oauth', true, []],
    ['https://elsewhere.test/page', '_blank', false, ['https://elsewhere.test/page']],
    ['http://elsewhere.test/page', '', false, ['http://elsewhere.test/page']],
    ['mailto:someone@app.test', '_blank', false, []],
    ['file:///etc/passwd', '', false, []],
    ['about:blank', '', false, []],
    [
      'http://localhost:9/x?next=/oauth-connect',
      '',
      false,
      ['http://localhost:9/x?next=/oauth-connect'],
    ],
    [
      'https://elsewhere.test/x#/oauth_popup',
      '_blank',
      false,
      ['https://elsewhere.test/x#/oauth_popup'],
    ],
  ];
  for (const [url, frameName, signInWindow, outside] of cases) {
    it(`${signInWindow ? 'opens a sign-in window for' : 'refuses'} ${url} named "${frameName}"`, () => {
      const opened: string[] = [];
      const size = popupRule(
        { url, frameName },
        (address) => (opened.push(address), Promise.resolve()),
      );
      assert.deepEqual(size, signInWindow ? { width: 600, height: 700 } : undefined);
      assert.deepEqual(opened, outside);
    });
  }
});
