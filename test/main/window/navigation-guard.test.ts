import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { guardedNavigation } from '../../../src/main/window/navigation-guard.js';
import type { GuardDeps } from '../../../src/main/window/navigation-guard.js';
import { RecordingWindow } from './recording-window.js';

function setup() {
  const acts: string[] = [];
  const deps: GuardDeps = {
    hosts: { app: 'app.test:3000', keycloak: 'id.test:8443' },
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
