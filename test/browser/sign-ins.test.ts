// Saved sign-ins filled on real pages, and their values masked wherever they could reach the
// model or the service's page.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { belongsTo, signInSecretsOf, TypedValues } from '../../src/main/browser/sign-ins/index.js';
import { MASK } from '../../src/main/browser/sign-ins/typed-values.js';
import { NO_DOWNLOADS } from '../../src/main/browser/tabs/neighbours.js';
import type { Tab } from '../../src/main/browser/tabs/tab.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';
import { onScreen, refOf, toolRuns, type ToolRuns } from './tool-runs.js';

const PASSWORD = 'Hunter 2/Zebra?';
// The characters a form escapes but an address component does not, a blank, a letter that
// Latin-1 writes in one byte, and two that a file name cannot hold.
const ESCAPED = "Zq9 S!'()~é/:r3t";
const ESCAPED_LEAK = /zq9|r3t/i;
const CODE = '734921';

// The page echoes what is typed into its text, its title, an attribute and its address.
const LOGIN = `<title>Sign in</title>
<form onsubmit="document.getElementById('sent').textContent = 'sent'; return false">
<input name="user" aria-label="User name"><input type="password" name="pass" aria-label="Password">
<input type="number" name="code" aria-label="Code"><input type="password" aria-label="Other password">
<button>Sign in</button></form>
<p id="sent">not sent</p><p id="echo"></p><p data-echo="" id="attr">attribute</p>
<script>
document.querySelector('[name=pass]').addEventListener('input', (e) => {
  const v = e.target.value;
  document.getElementById('echo').textContent = 'echo ' + v.toUpperCase();
  document.getElementById('attr').setAttribute('data-echo', v);
  document.title = 'Sign in ' + v;
  history.replaceState(null, '', '?p=' + encodeURIComponent(v));
});
</script>`;

describe('saved sign-ins', () => {
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let tools: ToolRuns;
  const logged: string[] = [];
  const downloadNames: string[] = [];

  before(async () => {
    [fixtures, browser] = await Promise.all([serveFixtures(), startBrowser()]);
    fixtures.add('login', LOGIN);
    fixtures.add(
      'plain-login',
      `<title>Plain</title><input type="password" aria-label="Password">`,
    );
    fixtures.add('inner-login', `<input type="password" aria-label="Foreign password">`);
    fixtures.add(
      'framed-login',
      `<title>Framed</title><input aria-label="User name"><iframe src="{{cross}}/inner-login"></iframe>`,
    );
    const gets = () =>
      `<title>Get</title><form action="/landing"><input type="password" name="pass" aria-label="Password"><button>Go</button></form>`;
    fixtures.add('get-login', gets());
    fixtures.route('latin-login', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      response.end(Buffer.from(gets(), 'latin1'));
    });
    // The value split over two elements, an alert that ends with it, a download named with it.
    const [head, tail] = [ESCAPED.slice(0, 5), ESCAPED.slice(5)];
    // Also cut by the outline right after its first characters, in a text and in a name.
    const split = `<p>Hi <b>${head}</b>${tail}</p><p>${'y'.repeat(995)}${ESCAPED}</p>
<button aria-label="${'y'.repeat(145)}${ESCAPED}">Long</button>`;
    fixtures.add('split', `<title>Split</title>${split}`);
    fixtures.add(
      'landing',
      `<title>Landing</title>${split}
<button onclick="alert('x'.repeat(1995) + ${JSON.stringify(ESCAPED).replaceAll('"', '&quot;')})">Alert</button>
<a href="/report" download="report ${ESCAPED}.txt">Report</a>`,
    );
    fixtures.add('report', 'The report.');
    world = tabsFixture({
      images: browser.images,
      deps: {
        log: (line) => logged.push(line),
        downloads: {
          ...NO_DOWNLOADS,
          take: (item) => {
            downloadNames.push(item.suggestedName());
            item.cancel();
          },
        },
      },
    });
    tools = await toolRuns(world, browser.images, 'walk');
  });
  after(async () => {
    await world.close();
    await browser.close();
    await fixtures.close();
  });
  beforeEach(async () => {
    await onScreen(world, 'walk');
    world.approvals.allow(world.tabs.user!, 'localhost');
  });

  const page = (name: string) => `${fixtures.origin}/${name}`;
  const secrets = { hostPattern: '127.0.0.1', username: 'ada', password: PASSWORD, code: CODE };
  const signIn = (args: unknown, given: unknown = secrets) =>
    tools.run('sign_in', args, 'walk', given);
  const fieldValue = async (tab: Tab, expression: string) => {
    const { result } = await tab.cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    return (result as { value?: unknown }).value;
  };
  const leaks = (text: string) =>
    [PASSWORD, encodeURIComponent(PASSWORD), CODE, PASSWORD.toUpperCase()].some((value) =>
      text.toLowerCase().includes(value.toLowerCase()),
    );

  it('fills the fields, submits, and masks the values in every answer, state and outline', async () => {
    const first = await tools.value('navigate', { url: page('login') });
    const refs = {
      username_ref: refOf(first.snapshot, 'User name'),
      password_ref: refOf(first.snapshot, 'textbox "Password"'),
      code_ref: refOf(first.snapshot, 'Code'),
      submit: true,
    };
    const answer = await signIn(refs);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const value = answer.value as Record<string, unknown>;
    assert.deepEqual(value.filled, ['username', 'password', 'code']);
    assert.equal(value.not_submitted, undefined);
    const tab = world.tabs.activeOf('walk')!;
    assert.equal(await fieldValue(tab, 'document.querySelector("[name=pass]").value'), PASSWORD);
    assert.equal(await fieldValue(tab, 'document.querySelector("[name=code]").value'), CODE);
    assert.equal(await fieldValue(tab, 'document.getElementById("sent").textContent'), 'sent');

    const snapshot = await tools.value('snapshot');
    const seen = [answer, snapshot, world.tabs.state(), world.announced.at(-1)].map((item) =>
      JSON.stringify(item),
    );
    for (const text of seen) assert.equal(leaks(text), false, text);
    assert.match(String(snapshot.title), new RegExp(`^Sign in ${escape(MASK)}$`));
    assert.match(String(snapshot.url), new RegExp(`\\?p=${escape(MASK)}$`));
    assert.match(String(snapshot.snapshot), /echo \[value of a saved sign-in\]/);
    // The user name is no secret, and the filled fields' values stay out of the outline.
    assert.match(String(snapshot.snapshot), /filled from a saved sign-in/);
    const shot = await tools.run('screenshot');
    assert.equal(shot.code, 'password_shown');
    assert.equal(leaks(JSON.stringify(logged)), false);
  });

  it('takes a picture while the password stays hidden, and none once the field shows it', async () => {
    const first = await tools.value('navigate', { url: page('plain-login') });
    await signIn({ password_ref: refOf(first.snapshot, 'Password') });
    const shot = await tools.value('screenshot');
    assert.match(String(shot.image), /^data:image\/jpeg;base64,/);
    const tab = world.tabs.activeOf('walk')!;
    await fieldValue(tab, 'document.querySelector("input").type = "text"');
    assert.equal((await tools.run('screenshot')).code, 'password_shown');
  });

  it('masks a value that a GET form, a Latin-1 page, a file name, a long alert or split text carry', async () => {
    const seenBy = async () =>
      [await tools.value('tabs', { action: 'list' }), world.tabs.state(), world.announced.at(-1)]
        .map((item) => JSON.stringify(item))
        .join('\n');
    for (const login of ['get-login', 'latin-login']) {
      const first = await tools.value('navigate', { url: page(login) });
      const answer = await signIn(
        { password_ref: refOf(first.snapshot, 'Password'), submit: true },
        { hostPattern: '127.0.0.1', password: ESCAPED },
      );
      assert.equal(answer.ok, true, JSON.stringify(answer));
      const tab = world.tabs.activeOf('walk')!;
      // The address really carries the value in the form's own escapes.
      const address = tab.address();
      const bytes = login === 'get-login' ? '%C3%A9' : '%E9';
      assert.ok(address.includes(`Zq9+S%21%27%28%29%7E${bytes}%2F%3Ar3t`), address);
      const snapshot = await tools.value('snapshot');
      assert.match(String(snapshot.url), new RegExp(`\\?pass=${escape(MASK)}$`));
      assert.match(String(snapshot.snapshot), /Hi \[value of a saved sign-in\]/);
      const seen = `${JSON.stringify([answer, snapshot])}\n${await seenBy()}`;
      assert.doesNotMatch(seen, ESCAPED_LEAK);
      assert.equal((await tools.run('screenshot')).code, 'password_shown');
    }

    // Split over two elements, with no value in the address or title.
    const alone = await tools.value('navigate', { url: page('split') });
    assert.match(String(alone.snapshot), /Hi \[value of a saved sign-in\]/);
    assert.doesNotMatch(JSON.stringify(alone), ESCAPED_LEAK);
    assert.equal((await tools.run('screenshot')).code, 'password_shown');
    const landing = await tools.value('navigate', { url: page('landing') });
    await tools.value('click', { ref: refOf(landing.snapshot, 'Report') });
    await until(() => downloadNames.length > 0);
    // The engine's own name: "/" and ":" turned into "_".
    assert.match(downloadNames[0]!, /^report Zq9 S!'\(\)~é__r3t\.txt$/);
    assert.doesNotMatch(world.tabs.typed.redact(downloadNames[0]!), ESCAPED_LEAK);

    const alert = await tools.value('click', { ref: refOf(landing.snapshot, 'Alert') });
    const message = String((alert.dialog as { message?: unknown }).message);
    assert.equal(message.length, 2000);
    assert.doesNotMatch(`${JSON.stringify(alert)}\n${await seenBy()}`, /zq9|r3t/i);
    await tools.value('handle_dialog', { accept: true });
  });

  it('refuses what does not fit before anything is typed, and names no value', async () => {
    const first = await tools.value('navigate', { url: page('framed-login') });
    const user = refOf(first.snapshot, 'User name');
    const foreign = refOf(first.snapshot, 'Foreign password');
    const cases: [unknown, unknown, string][] = [
      [{ password_ref: foreign }, { ...secrets, hostPattern: 'a'.repeat(256) }, 'no_values'],
      [{ password_ref: foreign }, 'not a record', 'no_values'],
      [{ password_ref: foreign }, { ...secrets, hostPattern: 'elsewhere.test' }, 'wrong_site'],
      [{ username_ref: user, password_ref: foreign }, secrets, 'wrong_site'],
      [{ password_ref: user }, secrets, 'wrong_field'],
      [{}, secrets, 'no_field'],
      [{ code_ref: user }, { hostPattern: '127.0.0.1', password: PASSWORD }, 'not_saved'],
    ];
    for (const [args, given, code] of cases) {
      const answer = await signIn(args, given);
      assert.equal(answer.code, code, JSON.stringify(answer));
      assert.equal(leaks(JSON.stringify(answer)), false);
    }
    const tab = world.tabs.activeOf('walk')!;
    assert.equal(await fieldValue(tab, 'document.querySelector("input").value'), '');
    const frameInput = tab.cdp.sessions()[1]!;
    const { result } = await tab.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.querySelector("input").value', returnByValue: true },
      frameInput,
    );
    assert.equal((result as { value: string }).value, '');
    assert.equal(leaks(JSON.stringify(logged)), false);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('host patterns and masking', () => {
  it('matches addresses to the patterns of a sign-in', () => {
    const cases: [string, string, boolean][] = [
      ['*.example.com', 'https://login.example.com/', true],
      ['*.example.com', 'https://example.com/', false],
      ['example.com:8443', 'https://example.com:8443/x', true],
      ['example.com:8443', 'https://example.com/x', false],
      ['example.com:443', 'https://example.com/x', true],
      ['example.com:443', 'http://example.com/x', false],
      ['example.com/accounts', 'https://example.com/accountsettings', true],
      ['example.com/accounts/', 'https://EXAMPLE.com/Accounts/x', true],
      ['example.com/accounts', 'https://www.example.com/accounts', false],
      ['other.test example.com', 'https://example.com/', true],
      ['ex?mple.com', 'https://example.com/', true],
      ['[::1]', 'http://[::1]/', false],
      [':443', 'https://example.com/', false],
      ['example.com', 'ftp://example.com/', false],
    ];
    for (const [pattern, address, wanted] of cases) {
      assert.equal(belongsTo(pattern, address), wanted, `${pattern} ${address}`);
    }
  });

  it('takes only well-formed values, and masks the password and code in every form', () => {
    assert.equal(signInSecretsOf({ hostPattern: 'a'.repeat(256), password: 'x' }), undefined);
    assert.equal(signInSecretsOf({ hostPattern: ' ' }), undefined);
    assert.deepEqual(signInSecretsOf({ hostPattern: 'a.test', username: 5, password: 'pw' }), {
      hostPattern: 'a.test',
      password: 'pw',
    });
    const typed = new TypedValues();
    assert.equal(typed.redact('a b'), 'a b');
    typed.remember({ hostPattern: 'a.test', username: 'ada', password: 'p w/ü', code: '12' });
    assert.deepEqual(
      typed.redact({
        list: ['P W/Ü', 'p%20w%2F%C3%BC', 'p+w%2F%C3%BC', 'p%20w/%C3%BC'],
        ada: 'ada 7',
        n: 12,
      }),
      { list: [MASK, MASK, MASK, MASK], ada: 'ada 7', n: 12 },
    );
    assert.equal(typed.inside('x12x'), true);
    // A value in every form a page, an address or the engine may give it.
    typed.remember({ hostPattern: 'a.test', password: "a!'()~ €:b", code: 'x日本y' });
    const forms = [
      ["a!'()~ €:b", 'as typed'],
      ['a%21%27%28%29%7E+%E2%82%AC%3Ab', 'a form, in UTF-8'],
      ['a%21%27%28%29%7e%20%e2%82%ac%3ab', 'lower-case hex'],
      ['a%21%27%28%29%7E+%80%3Ab', 'a form of a windows-1252 page'],
      ['a%21%27%28%29%7E+%26%238364%3B%3Ab', 'a form of a page whose charset lacks €'],
      ["a!'()~ €_b", 'a file name'],
      ["a!'( )~ €\n  - text: :b", 'split over elements'],
      ['x%93%FA%96%7By', 'a form of a Shift_JIS page'],
      ['x%C8%D5%B1%BEy', 'a form of a GBK page'],
    ];
    for (const [text, form] of forms) assert.equal(typed.redact(`<${text}>`), `<${MASK}>`, form);
    // Cut after its first characters, as the outline cuts a long text; one alone is no value.
    assert.equal(typed.redact("x a!'…"), `x ${MASK}…`);
    assert.equal(typed.redact('x a…'), 'x a…');
    // A letter whose lower case is longer than itself.
    typed.remember({ hostPattern: 'a.test', password: 'İstanbul9' });
    assert.equal(typed.redact('x İSTANBUL9'), `x ${MASK}`);
    typed.forget();
    assert.equal(typed.empty(), true);
    assert.equal(typed.redact('p w/ü'), 'p w/ü');
  });

  it('reads a text that starts a value again and again for a bounded time, and masks what it left', () => {
    const typed = new TypedValues();
    const value = `${'a'.repeat(199)}b`;
    typed.remember({ hostPattern: 'a.test', password: value });
    // Every start nearly makes the value: read to its end, the text would hold the process.
    const nearMisses = 'a'.repeat(4000);
    assert.equal(typed.inside(nearMisses), true);
    assert.ok(typed.redact(`x ${nearMisses}`).endsWith(MASK));
    // Ordinary text around the value is read whole.
    const prose = 'an apple a day, '.repeat(5000);
    assert.equal(typed.inside(prose), false);
    assert.equal(typed.redact(`${prose}${value}.`), `${prose}${MASK}.`);
  });
});
