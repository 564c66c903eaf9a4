import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import os from 'node:os';
import path from 'node:path';

import { ENGLISH } from '../../../src/main/menu-words.js';
import { createWindow } from '../../../src/main/window/main-window.js';
import {
  BrowserSignIn,
  callbackInArgs,
  challengeOf,
  isAuthCallback,
  PENDING_TTL_MS,
} from '../../../src/main/window/sign-in.js';
import { recordingHost, RecordingWindow } from './recording-window.js';

const ORIGIN = 'http://127.0.0.1:3104';
const CALLBACK = 'de.tovalin.desktop://auth/callback';

function setup() {
  let now = 1_000_000;
  const opened: URL[] = [];
  const signIn = new BrowserSignIn({
    origin: ORIGIN,
    openExternal: (url) => {
      opened.push(new URL(url));
      return Promise.resolve();
    },
    now: () => now,
  });
  return {
    signIn,
    opened,
    window: new RecordingWindow(),
    challenge: (i: number) => opened[i]?.searchParams.get('handoff_challenge'),
    /** The callback address as the service sends it back for the latest start. */
    back: (query: string) =>
      `${CALLBACK}?${query}&state=${opened.at(-1)?.searchParams.get('state') ?? ''}`,
    advance: (ms: number) => (now += ms),
  };
}

describe('the browser sign-in', () => {
  it('makes the S256 challenge of PKCE', () => {
    // The example of RFC 7636, appendix B.
    assert.equal(
      challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('opens the service sign-in in the system browser with a fresh challenge', async () => {
    const s = setup();
    await s.signIn.start();
    const url = s.opened[0];
    assert.ok(url);
    assert.equal(`${url.origin}${url.pathname}`, `${ORIGIN}/auth/login`);
    assert.deepEqual(
      [...url.searchParams.keys()],
      ['native', 'native_redirect', 'handoff_challenge', 'state'],
    );
    assert.equal(url.searchParams.get('native'), '1');
    assert.equal(url.searchParams.get('native_redirect'), 'desktop');
    const pending = s.signIn.livePending();
    assert.match(pending?.verifier ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(s.challenge(0), challengeOf(pending?.verifier ?? ''));
    assert.match(url.searchParams.get('state') ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(url.searchParams.get('state'), pending?.state);
  });

  it('shares one challenge between sign-ins within 15 minutes, and makes a new one after', async () => {
    const s = setup();
    await s.signIn.start();
    s.advance(PENDING_TTL_MS - 1);
    await s.signIn.start();
    s.advance(1);
    await s.signIn.start();
    assert.equal(s.challenge(1), s.challenge(0));
    assert.notEqual(s.challenge(2), s.challenge(0));
  });

  it('replaces the pending sign-in when another second factor is set up', async () => {
    const s = setup();
    await s.signIn.start();
    await s.signIn.start('webauthn');
    await s.signIn.start('webauthn');
    assert.notEqual(s.challenge(1), s.challenge(0));
    assert.equal(s.challenge(2), s.challenge(1));
    assert.equal(s.opened[1]?.searchParams.get('mfa_setup'), 'webauthn');
    assert.equal(s.signIn.livePending()?.returnTo, 'security');
  });

  it('posts the code with the verifier as JSON in the window, once', async () => {
    const s = setup();
    await s.signIn.start();
    const verifier = s.signIn.livePending()?.verifier;
    const code = 'A'.repeat(20);
    assert.equal(s.signIn.complete(s.window, s.back(`code=${code}`)), true);
    assert.deepEqual(s.window.loads, [
      {
        url: `${ORIGIN}/auth/desktop/complete`,
        post: {
          contentType: 'application/json',
          body: `{"code":"${code}","verifier":"${verifier}","return_to":"home"}`,
        },
      },
    ]);
    assert.equal(s.signIn.complete(s.window, s.back(`code=${code}`)), false);
    assert.equal(s.window.loads.length, 1);
  });

  it('drops a callback without the state of the pending sign-in, and leaves it pending', async () => {
    const s = setup();
    await s.signIn.start();
    const pending = s.signIn.livePending();
    const state = pending?.state ?? '';
    for (const forged of [
      `${CALLBACK}?code=${'F'.repeat(43)}&state=evil`,
      `${CALLBACK}?code=${'F'.repeat(43)}`,
      `${CALLBACK}?code=${'F'.repeat(43)}&state=${state.slice(0, -1)}`,
      `${CALLBACK}?error=access_denied&state=evil`,
      `${CALLBACK}?error=access_denied`,
    ]) {
      assert.equal(s.signIn.complete(s.window, forged), false, forged);
    }
    assert.deepEqual(s.window.loads, []);
    assert.equal(s.signIn.livePending(), pending);
    assert.equal(s.signIn.complete(s.window, s.back(`code=${'G'.repeat(43)}`)), true);
    assert.equal(s.window.loads.length, 1);
  });

  it('keeps the sign-in pending after a code the service may refuse, until a new start', async () => {
    const s = setup();
    await s.signIn.start();
    assert.equal(s.signIn.complete(s.window, s.back(`code=${'R'.repeat(43)}`)), true);
    assert.equal(s.signIn.complete(s.window, s.back(`code=${'G'.repeat(43)}`)), true);
    assert.deepEqual(
      s.window.loads.map((load) => (JSON.parse(load.post?.body ?? '{}') as { code: string }).code),
      ['R'.repeat(43), 'G'.repeat(43)],
    );
    // A sign-in may have been made with this challenge: the next start makes its own.
    await s.signIn.start();
    assert.notEqual(s.challenge(1), s.challenge(0));
  });

  it('ignores codes out of shape and keeps the pending sign-in', async () => {
    const s = setup();
    await s.signIn.start('totp');
    for (const code of [
      'a'.repeat(19),
      'a'.repeat(129),
      `${'a'.repeat(20)}+`,
      `${'a'.repeat(20)}/`,
    ]) {
      const callback = s.back(`code=${encodeURIComponent(code)}`);
      assert.equal(s.signIn.complete(s.window, callback), false, code);
    }
    assert.equal(s.window.loads.length, 0);
    const longest = `${'Az09_-'.repeat(21)}xy`;
    assert.equal(s.signIn.complete(s.window, s.back(`code=${longest}`)), true);
    assert.match(s.window.loads[0]?.post?.body ?? '', /"return_to":"security"}$/);
  });

  it('shows an error of the browser on the sign-in page, or the security settings during a setup', async () => {
    const s = setup();
    await s.signIn.start();
    assert.equal(s.signIn.complete(s.window, s.back('error=access_denied')), true);
    await s.signIn.start('totp');
    assert.equal(s.signIn.complete(s.window, s.back('error=access_denied')), true);
    assert.deepEqual(
      s.window.loads.map((load) => load.url),
      [`${ORIGIN}/login?error=access_denied`, `${ORIGIN}/settings/security`],
    );
    assert.equal(s.signIn.livePending(), undefined);
  });

  it('does nothing with a callback when no sign-in is pending, or after 15 minutes', async () => {
    const s = setup();
    assert.equal(s.signIn.complete(s.window, `${CALLBACK}?code=${'a'.repeat(40)}`), false);
    await s.signIn.start();
    s.advance(PENDING_TTL_MS);
    assert.equal(s.signIn.complete(s.window, s.back('error=late')), false);
    assert.deepEqual(s.window.loads, []);
  });
});

describe('sign-in callbacks', () => {
  const cases: [string, boolean][] = [
    [`${CALLBACK}?code=abc`, true],
    [`${CALLBACK}?error=access_denied`, true],
    ['DE.TOVALIN.DESKTOP://auth/callback?code=abc', true],
    [`${CALLBACK}`, false],
    [`${CALLBACK}?state=1`, false],
    ['de.tovalin.desktop://auth/other?code=abc', false],
    ['de.tovalin.desktop://evil/callback?code=abc', false],
    ['https://auth/callback?code=abc', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) {
    it(`${expected ? 'takes' : 'leaves'} ${address}`, () => {
      assert.equal(isAuthCallback(address), expected);
    });
  }

  it('finds the callback in a command line', () => {
    const argv = [
      '/usr/bin/node',
      '/app/main.js',
      '--flag',
      `${CALLBACK}?code=x`,
      'de.tovalin.desktop://y',
    ];
    assert.equal(callbackInArgs(argv), `${CALLBACK}?code=x`);
    assert.equal(callbackInArgs(['/usr/bin/node', '/app/main.js']), undefined);
  });
});

describe('the main window', () => {
  const guard = {
    hosts: { app: '127.0.0.1:3104', keycloak: 'localhost:8080' },
    origin: 'http://127.0.0.1:3104',
    openExternal: () => Promise.resolve(),
    showSignIn: () => undefined,
    startBrowserSignIn: () => Promise.resolve(),
  };
  const open = (callback: string | undefined, handled: boolean) => {
    const windows = recordingHost();
    const completed: string[] = [];
    let closed = false;
    createWindow({
      windows,
      origin: ORIGIN,
      icon: Buffer.alloc(0),
      guard,
      takePendingCallback: () => callback,
      completeBrowserSignIn: (_window, address) => (completed.push(address), handled),
      onClosed: () => (closed = true),
      // No saved state and nothing written: the window never reports a placement here.
      userDataDir: path.join(os.tmpdir(), 'tovalin-no-window-state'),
      displays: () => [],
      contextMenu: {
        menus: { setAppMenu: () => undefined, popup: () => undefined },
        clipboard: { writeText: () => undefined },
        openExternal: () => Promise.resolve(),
        labels: () => ENGLISH,
      },
    });
    const window = windows.created[0];
    assert.ok(window);
    return { window, completed, closed: () => closed };
  };

  it('loads the service unless a pending callback completes the sign-in first', () => {
    assert.deepEqual(open(undefined, true).window.loads, [{ url: ORIGIN }]);
    const refused = open(`${CALLBACK}?code=x`, false);
    assert.deepEqual(refused.completed, [`${CALLBACK}?code=x`]);
    assert.deepEqual(refused.window.loads, [{ url: ORIGIN }]);
    assert.deepEqual(open(`${CALLBACK}?code=x`, true).window.loads, []);
  });

  it('guards its navigation, rules its pop-ups and tells when it closed', () => {
    const { window, closed } = open(undefined, false);
    assert.equal(window.allow?.(`${ORIGIN}/chat/1`), true);
    assert.equal(window.allow?.('https://elsewhere.test/'), false);
    assert.deepEqual(
      window.popup?.({
        url: 'https://accounts.test/',
        frameName: 'oauth_google',
        openerUrl: `${ORIGIN}/chat/1`,
      }),
      {
        width: 600,
        height: 700,
      },
    );
    window.close();
    assert.equal(closed(), true);
  });
});
