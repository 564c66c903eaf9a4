import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import { challengeOf, makePending } from '../../../src/main/window/sign-in.js';

let service: StandInService;
before(async () => {
  service = await startService({ hosts: ['127.0.0.1'] });
});
after(() => service.close());

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual',
});

/** Signs in at /auth/login as the system browser would; answers the code handed to the app. */
async function codeFor(challenge: string): Promise<string> {
  const page = await (
    await fetch(`${service.url}/auth/login`, form({ handoff_challenge: challenge }))
  ).text();
  const callback = /location\.href = "([^"]+)"/.exec(page)?.[1] ?? '';
  const code = new URL(callback).searchParams.get('code');
  assert.ok(code, page);
  assert.match(callback, /^de\.tovalin\.desktop:\/\/auth\/callback\?code=/);
  return code;
}

function complete(body: unknown, contentType = 'application/json') {
  return fetch(`${service.url}/auth/desktop/complete`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
}

describe('the stand-in browser sign-in', () => {
  it('shows its sign-in page only for a sign-in the app started', async () => {
    const { challenge } = makePending(undefined, 0);
    const good = `${service.url}/auth/login?native=1&native_redirect=desktop&handoff_challenge=${challenge}`;
    assert.equal((await fetch(good)).status, 200);
    assert.equal(
      (await fetch(`${service.url}/auth/login?native=1&handoff_challenge=x`)).status,
      400,
    );
    assert.equal(
      (await fetch(`${service.url}/auth/login?handoff_challenge=${challenge}`)).status,
      400,
    );
  });

  it('completes with the code and the verifier as JSON, once, and sets the sign-in cookie', async () => {
    const pending = makePending(undefined, 0);
    const code = await codeFor(pending.challenge);
    const body = { code, verifier: pending.verifier, return_to: 'home' };
    const done = await complete(body);
    assert.equal(done.status, 303);
    assert.equal(done.headers.get('location'), '/');
    const cookie = done.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^access_token=\w+;/);
    const me = await fetch(`${service.url}/api/v1/me`, {
      headers: { cookie: cookie.split(';')[0] ?? '' },
    });
    assert.equal(me.status, 200);

    const again = await complete(body);
    assert.equal(again.headers.get('location'), '/login?error=handoff_invalid');
    assert.equal(again.headers.get('set-cookie'), null);
  });

  it('refuses a completion that is no JSON body, keeping the code', async () => {
    const pending = makePending(undefined, 0);
    const code = await codeFor(pending.challenge);
    const fields = { code, verifier: pending.verifier, return_to: 'home' };
    const posted = await complete(
      new URLSearchParams(fields).toString(),
      'application/x-www-form-urlencoded',
    );
    assert.equal(posted.status, 415);
    assert.equal(posted.headers.get('set-cookie'), null);
    const done = await complete(fields);
    assert.equal(done.status, 303);
    assert.equal(done.headers.get('location'), '/');
  });

  it('refuses a verifier that does not match the challenge', async () => {
    const pending = makePending(undefined, 0);
    const code = await codeFor(pending.challenge);
    const other = makePending(undefined, 0);
    assert.notEqual(challengeOf(other.verifier), pending.challenge);
    const done = await complete({ code, verifier: other.verifier, return_to: 'home' });
    assert.equal(done.headers.get('location'), '/login?error=handoff_invalid');
    assert.equal(done.headers.get('set-cookie'), null);
  });

  it('goes back to the security settings after a second-factor setup', async () => {
    const pending = makePending('totp', 0);
    const code = await codeFor(pending.challenge);
    const done = await complete({ code, verifier: pending.verifier, return_to: 'security' });
    assert.equal(done.headers.get('location'), '/settings/security');
  });

  it('hands a cancelled sign-in back to the app as an error', async () => {
    const { challenge } = makePending(undefined, 0);
    const page = await (
      await fetch(`${service.url}/auth/login`, form({ handoff_challenge: challenge, cancel: '1' }))
    ).text();
    assert.match(
      page,
      /location\.href = "de\.tovalin\.desktop:\/\/auth\/callback\?error=access_denied"/,
    );
  });
});

describe('the stand-in sign-in and its state', () => {
  it("carries the app's state from its sign-in page through to the callback", async () => {
    const { challenge, state } = makePending(undefined, 0);
    const login = await (
      await fetch(
        `${service.url}/auth/login?native=1&native_redirect=desktop&handoff_challenge=${challenge}&state=${state}`,
      )
    ).text();
    assert.match(login, new RegExp(`name="state" value="${state}"`));
    for (const fields of [{}, { cancel: '1' }] as Record<string, string>[]) {
      const page = await (
        await fetch(
          `${service.url}/auth/login`,
          form({ handoff_challenge: challenge, state, ...fields }),
        )
      ).text();
      const callback = new URL(/location\.href = "([^"]+)"/.exec(page)?.[1] ?? '');
      assert.equal(callback.searchParams.get('state'), state);
    }
  });

  it('tells a failed sign-in in a sentence, never by its code', async () => {
    for (const error of ['handoff_invalid', 'access_denied', '<b>odd</b>']) {
      const page = await (
        await fetch(`${service.url}/login?error=${encodeURIComponent(error)}`)
      ).text();
      const alert = /<p role="alert">([^<]*)<\/p>/.exec(page)?.[1] ?? '';
      assert.match(alert, /^The sign-in .+\.$/, error);
      assert.equal(page.includes(error) || page.includes('odd'), false, error);
    }
  });
});

describe('what the start page saw', () => {
  it('is unknown until the page reported, then the last report', async () => {
    assert.equal((await fetch(`${service.url}/_dev/page`)).status, 404);
    const seen = { bridge: true, status: { id: 'c1', problem: null }, shares: [] };
    await fetch(`${service.url}/_dev/page`, { method: 'POST', body: JSON.stringify(seen) });
    assert.deepEqual(await (await fetch(`${service.url}/_dev/page`)).json(), seen);
  });
});
