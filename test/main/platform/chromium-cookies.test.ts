import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';
import { ChromiumCookies, cookieApplies } from '../../../src/main/platform/chromium/cookies.js';
import { launchChromium } from '../../../src/main/platform/chromium/launch.js';
import type { Chromium } from '../../../src/main/platform/chromium/launch.js';
import type { CookieChange } from '../../../src/main/platform/index.js';
import { eventually } from '../../support/fake-time.js';

describe('cookieApplies', () => {
  const cookie = (domain: string, where = '/', secure = false) => ({
    name: 'n',
    value: 'v',
    domain,
    path: where,
    secure,
  });
  const cases: [string, ReturnType<typeof cookie>, string, boolean][] = [
    ['a host-only cookie on its host', cookie('app.test'), 'https://app.test/x', true],
    ['a host-only cookie on a sub-domain', cookie('app.test'), 'https://a.app.test/', false],
    ['a domain cookie on a sub-domain', cookie('.app.test'), 'https://a.app.test/', true],
    ['a domain cookie on a look-alike', cookie('.app.test'), 'https://evilapp.test/', false],
    ['a path cookie below its path', cookie('app.test', '/api'), 'https://app.test/api/v1', true],
    [
      'a path cookie on a path that only shares a prefix',
      cookie('app.test', '/api'),
      'https://app.test/apiary',
      false,
    ],
    ['a secure cookie over http', cookie('app.test', '/', true), 'http://app.test/', false],
    [
      'a secure cookie over http on loopback',
      cookie('localhost', '/', true),
      'http://localhost:3000/',
      true,
    ],
  ];
  for (const [name, c, url, applies] of cases) {
    it(name, () => assert.equal(cookieApplies(c, new URL(url)), applies));
  }
});

describe('ChromiumCookies against a real browser', () => {
  let service: StandInService;
  let chromium: Chromium;
  let profile: string;
  let session = '';
  before(async () => {
    service = await startService({ autoSignIn: true, hosts: ['127.0.0.1'] });
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-cookies-'));
    chromium = await launchChromium({ profileDir: profile, headless: true });
    const { targetInfos } = await chromium.connection.send('Target.getTargets');
    const page = (targetInfos as { targetId: string; type: string }[]).find(
      (t) => t.type === 'page',
    );
    const { sessionId } = await chromium.connection.send('Target.attachToTarget', {
      targetId: page?.targetId,
      flatten: true,
    });
    session = String(sessionId);
  });
  after(async () => {
    await chromium.close();
    await service.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('reads, tells and removes the sign-in cookie of the service', async () => {
    const cookies = new ChromiumCookies(
      (method, params) => chromium.connection.send(method, params),
      20,
    );
    const changes: CookieChange[] = [];
    const stop = cookies.onChanged((change) => void changes.push(change));
    await cookies.poll();
    await chromium.connection.send('Page.navigate', { url: `${service.url}/` }, session);
    await eventually(
      () => changes.some((c) => c.cookie.name === 'access_token' && !c.removed),
      5000,
      'the sign-in',
    );
    const [signIn] = await cookies.get(service.url);
    assert.equal(signIn?.name, 'access_token');
    assert.ok(service.users.has(signIn.value));
    assert.deepEqual(await cookies.get('http://127.0.0.2:1/'), []);

    await cookies.remove(service.url, 'access_token');
    assert.deepEqual(await cookies.get(service.url), []);
    await eventually(
      () => changes.some((c) => c.removed && c.cause === 'explicit'),
      2000,
      'the removal',
    );
    stop();
  });
});
