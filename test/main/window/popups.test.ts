import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { popupRule } from '../../../src/main/window/popups.js';

const SERVICE = 'https://app.test';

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
        { url, frameName, openerUrl: `${SERVICE}/chat/1` },
        (address) => (opened.push(address), Promise.resolve()),
        SERVICE,
      );
      assert.deepEqual(size, signInWindow ? { width: 600, height: 700 } : undefined);
      assert.deepEqual(opened, outside);
    });
  }

  // A sign-in window shares the main window's cookies: only the service's documents get one.
  const openers: [string, string, string[]][] = [
    ['a frame of another site', 'https://widget.test/embed', ['https://accounts.test/o/auth']],
    [
      'another port of the service host',
      'https://app.test:8443/',
      ['https://accounts.test/o/auth'],
    ],
    ['the service over http', 'http://app.test/chat', ['https://accounts.test/o/auth']],
    ['a document of no origin', 'null', ['https://accounts.test/o/auth']],
    ['an opener the host cannot tell', '', ['https://accounts.test/o/auth']],
  ];
  for (const [name, openerUrl, outside] of openers) {
    it(`sends a sign-in pop-up of ${name} to the system browser`, () => {
      const opened: string[] = [];
      const popup = { url: 'https://accounts.test/o/auth', frameName: 'oauth_widget', openerUrl };
      const open = (address: string) => (opened.push(address), Promise.resolve());
      assert.equal(popupRule(popup, open, SERVICE), undefined);
      assert.deepEqual(opened, outside);
      // A blank one, to be filled in by its opener, opens nowhere.
      assert.equal(popupRule({ ...popup, url: 'about:blank' }, open, SERVICE), undefined);
      assert.deepEqual(opened, outside);
    });
  }

  it('opens the sign-in window for the service given only as its origin', () => {
    const popup = { url: 'about:blank', frameName: 'oauth', openerUrl: SERVICE };
    assert.ok(popupRule(popup, () => Promise.resolve(), `${SERVICE}/`));
  });
});
