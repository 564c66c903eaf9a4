import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  addressFromInput,
  isSite,
  mayShow,
  namedSite,
  siteOf,
  siteOfOrigin,
  webAddress,
} from '../../src/main/browser/sites/addresses.js';
import { isWebAddress } from '../../src/main/common.js';
import { isWebLink } from '../../src/main/window/window-menu.js';
import { OPAQUE, sourceAllowed, sourceName } from '../../src/main/browser/sites/origins.js';
import { SiteApprovals } from '../../src/main/browser/sites/site-approvals.js';
import { siteRequests } from '../../src/main/browser/sites/site-requests.js';

describe('the site of a text', () => {
  const cases: [string, string][] = [
    ['portal.example.com', 'example.com'],
    ['Portal.Example.COM.', 'example.com'],
    ['https://portal.example.com/path?query=1', 'example.com'],
    ['example.co.uk', 'example.co.uk'],
    ['foo.github.io', 'foo.github.io'],
    ['bar.github.io', 'bar.github.io'],
    ['localhost', 'localhost'],
    ['localhost:8080', 'localhost'],
    ['example.com:8443/path', 'example.com'],
    ['intranet', 'intranet'],
    ['192.168.1.20', '192.168.1.20'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['HTTP://Shop.Example.com', 'example.com'],
  ];
  for (const [text, site] of cases) {
    it(`${text} names ${site}`, () => assert.equal(namedSite(text), site));
  }

  it('refuses public suffixes and what is no web site', () => {
    assert.throws(() => namedSite('co.uk'), {
      code: 'not_a_site',
      message:
        'co.uk is a public suffix that many sites share, so it cannot be allowed as a whole. Name the site itself, e.g. example.co.uk.',
    });
    assert.throws(() => namedSite('github.io'), { code: 'not_a_site' });
    for (const text of [
      'ftp://example.com',
      'mailto:ada@example.com',
      '',
      '  ',
      42,
      'a'.repeat(2049),
    ]) {
      assert.throws(() => namedSite(text), {
        code: 'invalid_site',
        message:
          'Only a web site (http or https) can be allowed: name it by an address or a domain, e.g. https://portal.example.com or example.com.',
      });
    }
  });

  it('takes only the canonical form as a site', () => {
    assert.equal(isSite('example.com'), true);
    for (const text of [
      'portal.example.com',
      'Example.com',
      'example.com.',
      'https://example.com',
    ]) {
      assert.equal(isSite(text), false, text);
    }
  });

  it('gives sites of addresses and origins', () => {
    assert.equal(siteOf('http://[::1]:3000/x'), '::1');
    assert.equal(siteOf('about:blank'), undefined);
    assert.equal(siteOfOrigin('https://a.b.example.org'), 'example.org');
    assert.equal(siteOfOrigin(OPAQUE), undefined);
  });
});

describe('addresses', () => {
  it('turns typed text into an address', () => {
    const cases: [string, string | undefined][] = [
      ['example.com', 'https://example.com'],
      ['  example.com/a?b  ', 'https://example.com/a?b'],
      ['localhost:3000/chat', 'http://localhost:3000/chat'],
      ['intranet', 'http://intranet'],
      ['10.0.0.7', 'http://10.0.0.7'],
      ['[::1]:8080', 'http://[::1]:8080'],
      ['https://example.com/x', 'https://example.com/x'],
      ['ftp://example.com', undefined],
      ['example .com', undefined],
      ['javascript:alert(1)', undefined],
      ['', undefined],
    ];
    for (const [typed, address] of cases) assert.equal(addressFromInput(typed), address, typed);
  });

  it('lets tabs show web addresses and the empty page only', () => {
    assert.deepEqual(
      [
        'about:blank',
        'https://example.com',
        'file:///etc/passwd',
        'data:text/html,x',
        'http://',
      ].map(mayShow),
      [true, true, false, false, false],
    );
    assert.equal(webAddress(' https://example.com '), 'https://example.com');
    assert.equal(webAddress('about:blank'), undefined);
    assert.equal(webAddress(`https://example.com/${'a'.repeat(2048)}`), undefined);
  });

  it('tells apart what a tab may show, what a tab is sent to, what is of the web, and a web link', () => {
    const long = `https://example.com/${'a'.repeat(2048)}`;
    // address, what a tab may show, the address a tab is sent to, whether it is of the web with
    // a host (sites, the window, the system's browser), whether the window menu takes it as a link
    const cases: [string, boolean, string | undefined, boolean, boolean][] = [
      ['https://example.com', true, 'https://example.com', true, true],
      [' https://example.com ', true, 'https://example.com', true, false],
      ['HTTP://Example.com', true, 'HTTP://Example.com', true, true],
      ['http://[::1]:3000/', true, 'http://[::1]:3000/', true, true],
      ['about:blank', true, undefined, false, false],
      [long, true, undefined, true, true],
      ['http://./', true, 'http://./', false, false],
      ['http://example.com./', true, 'http://example.com./', true, true],
      ['ws://example.com', false, undefined, false, false],
      ['javascript:alert(1)', false, undefined, false, false],
      ['http://', false, undefined, false, false],
    ];
    for (const [address, shows, sent, web, link] of cases) {
      const label = address.slice(0, 40);
      assert.equal(mayShow(address), shows, label);
      assert.equal(webAddress(address), sent, label);
      assert.equal(isWebAddress(address), web, label);
      assert.equal(isWebLink(address), link, label);
    }
  });
});

describe('sources', () => {
  const sites = { allows: (address: string) => siteOf(address) === 'example.com' };
  const cases: [string, { origin: string; address: string; apart: boolean }, boolean, string][] = [
    [
      'an allowed origin',
      { origin: 'https://a.example.com', address: '', apart: true },
      true,
      'example.com',
    ],
    ['another site', { origin: 'https://other.org', address: '', apart: true }, false, 'other.org'],
    [
      'sandboxed, from an allowed site',
      { origin: OPAQUE, address: 'https://example.com/f', apart: true },
      true,
      'example.com',
    ],
    [
      'a data: frame of its own',
      { origin: OPAQUE, address: 'data:text/html,x', apart: true },
      false,
      'no site of its own',
    ],
    [
      'srcdoc',
      { origin: OPAQUE, address: 'about:srcdoc', apart: true },
      true,
      'no site of its own',
    ],
    [
      'in its parent’s process',
      { origin: OPAQUE, address: '', apart: false },
      true,
      'no site of its own',
    ],
    [
      'a public suffix',
      { origin: 'https://github.io', address: '', apart: true },
      false,
      'github.io',
    ],
  ];
  for (const [name, source, allowed, named] of cases) {
    it(name, () => {
      assert.equal(sourceAllowed(source, sites), allowed);
      assert.equal(sourceName(source), named);
    });
  }
});

describe('SiteApprovals', () => {
  let dir: string;
  let file: string;
  let clock: number;
  let approvals: SiteApprovals;
  const user = 'persist:tovalin-browser-0123456789abcdef01234567';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sites-'));
    file = path.join(dir, 'browser-sites.json');
    clock = Date.UTC(2025, 0, 31, 9, 15);
    approvals = new SiteApprovals(file, { now: () => new Date(clock) });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps allowed sites per user in a private file, newest first', () => {
    approvals.allow(user, 'example.com');
    clock += 1000;
    approvals.allow(user, 'other.org');
    clock += 1000;
    approvals.allow(user, 'example.com');
    assert.deepEqual(approvals.list(user), [
      { site: 'other.org', allowedAt: '2025-01-31T09:15:01.000Z' },
      { site: 'example.com', allowedAt: '2025-01-31T09:15:00.000Z' },
    ]);
    assert.deepEqual(approvals.list('someone else'), []);
    assert.equal(approvals.allows(user, 'https://shop.example.com/cart'), true);
    assert.equal(approvals.allows(user, 'about:blank'), false);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      JSON.stringify(
        {
          [user]: [
            { site: 'example.com', allowedAt: '2025-01-31T09:15:00.000Z' },
            { site: 'other.org', allowedAt: '2025-01-31T09:15:01.000Z' },
          ],
        },
        null,
        2,
      ),
    );
  });

  it('revokes a site, and writes nothing for one that is not there', () => {
    approvals.allow(user, 'example.com');
    // Every write replaces the file whole, so a new file would be another inode.
    const written = fs.statSync(file).ino;
    assert.equal(approvals.revoke(user, 'other.org'), false);
    assert.equal(fs.statSync(file).ino, written);
    assert.equal(approvals.revoke(user, 'example.com'), true);
    assert.deepEqual(approvals.list(user), []);
  });

  it('reads a damaged file leniently and writes back only the good entries', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        [user]: [
          { site: 'example.com', allowedAt: '2025-01-01T00:00:00.000Z' },
          { site: 'Bad.COM' },
        ],
        other: 'not a list',
      }),
    );
    assert.deepEqual(approvals.list(user), [
      { site: 'example.com', allowedAt: '2025-01-01T00:00:00.000Z' },
    ]);
    approvals.allow(user, 'other.org');
    assert.deepEqual(
      (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown[]>)[user],
      [
        { site: 'example.com', allowedAt: '2025-01-01T00:00:00.000Z' },
        { site: 'other.org', allowedAt: '2025-01-31T09:15:00.000Z' },
      ],
    );
    for (const text of ['no json', '[1, 2]', '']) {
      fs.writeFileSync(file, text);
      assert.deepEqual(approvals.list(user), []);
    }
  });

  it('keeps declines per chat until the site is allowed', () => {
    approvals.decline('chat-a', 'example.com');
    assert.equal(approvals.wasDeclined('chat-a', 'example.com'), true);
    assert.equal(approvals.wasDeclined('chat-b', 'example.com'), false);
    approvals.allow(user, 'example.com');
    assert.equal(approvals.wasDeclined('chat-a', 'example.com'), false);
    approvals.decline('chat-a', 'other.org');
    approvals.forgetDeclines();
    assert.equal(approvals.wasDeclined('chat-a', 'other.org'), false);
  });
});

describe('site requests of the page', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sites-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('check their arguments and who is signed in', async () => {
    const approvals = new SiteApprovals(path.join(dir, 'browser-sites.json'));
    let signedIn: string | undefined = 'persist:tovalin-browser-a';
    const requests = siteRequests({ approvals, signedInUser: () => Promise.resolve(signedIn) });
    await requests.allowSite('example.com');
    assert.deepEqual(
      (await requests.sites()).map((entry) => entry.site),
      ['example.com'],
    );
    await assert.rejects(requests.allowSite('www.example.com'), {
      code: 'invalid_site',
      message: 'Not a site.',
    });
    await assert.rejects(requests.declineSite('example.com', 'no chat!'), {
      code: 'invalid_request',
      message: 'Which chat?',
    });
    assert.deepEqual(await requests.revokeSite('other.org'), await requests.sites());
    signedIn = undefined;
    await requests.declineSite('example.com', 'chat_1');
    assert.equal(approvals.wasDeclined('chat_1', 'example.com'), true);
    await assert.rejects(requests.sites(), {
      code: 'not_signed_in',
      message: 'Nobody is signed in to tovalin in this app.',
    });
  });
});
