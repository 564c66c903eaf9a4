import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  guardedNavigation,
  installNavigationGuard,
} from '../../../src/main/window/navigation-guard.js';
import type { GuardDeps } from '../../../src/main/window/navigation-guard.js';
import { RecordingWindow } from './recording-window.js';

function setup() {
  const acts: string[] = [];
  const deps: GuardDeps = {
    hosts: { app: 'app.test:3000', keycloak: 'id.test:8443' },
    origin: 'https://app.test:3000',
    openExternal: (url) => (acts.push(`browser ${url}`), Promise.resolve()),
    showSignIn: () => void acts.push('sign-in page'),
    startBrowserSignIn: (method) => (acts.push(`browser sign-in ${method}`), Promise.resolve()),
  };
  return { acts, deps, window: new RecordingWindow() };
}

describe('the navigation guard', () => {
  // Address, whether the navigation goes on, and what the app does instead.
  const cases: [string, boolean, string[]][] = [
    ['http://app.test:3000/', true, []],
    ['https://app.test:3000/chat/1?x=2#y', true, []],
    ['http://app.test:3000/auth/loginhelp', true, []],
    ['http://app.test:3000/auth/desktop/complete', true, []],
    ['http://app.test:3000/auth/login', false, ['sign-in page']],
    ['http://app.test:3000/auth/login?next=x', false, ['sign-in page']],
    ['http://app.test:3000/auth/login/sso', false, ['sign-in page']],
    ['http://app.test:3000/auth/mfa-setup?method=webauthn', false, ['browser sign-in webauthn']],
    ['http://app.test:3000/auth/mfa-setup', false, ['browser sign-in totp']],
    ['http://app.test:3000/auth/mfa-setup/', true, []],
    [
      'https://id.test:8443/realms/r/protocol/openid-connect/auth?client_id=c',
      false,
      ['sign-in page'],
    ],
    [
      'https://id.test:8443/realms/r/protocol/openid-connect/logout?redirect=x',
      false,
      [
        'browser https://id.test:8443/realms/r/protocol/openid-connect/logout?redirect=x',
        'sign-in page',
      ],
    ],
    [
      'https://id.test/realms/r/protocol/openid-connect/auth',
      false,
      ['browser https://id.test/realms/r/protocol/openid-connect/auth'],
    ],
    ['https://elsewhere.test/page', false, ['browser https://elsewhere.test/page']],
    ['http://app.test:3001/', false, ['browser http://app.test:3001/']],
    ['http://app.test/auth/login', false, ['browser http://app.test/auth/login']],
    ['mailto:someone@app.test', false, []],
    ['file:///etc/passwd', false, []],
    ['javascript:alert(1)', false, []],
    ['not an address', false, []],
  ];
  for (const [address, goesOn, acts] of cases) {
    it(`${goesOn ? 'lets' : 'stops'} ${address}`, () => {
      const s = setup();
      assert.equal(guardedNavigation(s.window, s.deps, address), goesOn);
      assert.deepEqual(s.acts, acts);
    });
  }
});

describe('documents that never asked the guard', () => {
  it('send the window back to the start page once the service has been shown', () => {
    const s = setup();
    installNavigationGuard(s.window, s.deps);
    const show = (url: string) => s.window.document?.(url);
    show('about:blank');
    assert.equal(s.window.loads.length, 0);
    show('https://app.test:3000/chat/1');
    for (const stray of [
      'about:blank',
      'blob:https://frame.test/5f0c',
      'https://elsewhere.test/',
      'data:text/html,x',
      'not an address',
    ]) {
      show(stray);
    }
    assert.deepEqual(
      s.window.loads.map((load) => load.url),
      Array(5).fill('https://app.test:3000'),
    );
  });

  it('leave the service’s own pages and the browser’s error page alone', () => {
    const s = setup();
    installNavigationGuard(s.window, s.deps);
    for (const url of [
      'https://app.test:3000/',
      'http://app.test:3000/settings/security',
      'chrome-error://chromewebdata/',
      'blob:https://app.test:3000/uuid',
    ]) {
      s.window.document?.(url);
    }
    assert.deepEqual(s.window.loads, []);
  });
});
