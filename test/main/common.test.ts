// The web-address check that the hosts apply before the system's browser opens an address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assertWebAddress, isWebAddress } from '../../src/main/common.js';

describe('web addresses', () => {
  const cases: [string | URL, boolean][] = [
    ['https://example.com/page', true],
    ['HTTP://EXAMPLE.COM', true],
    [new URL('http://127.0.0.1:8080/'), true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:someone@example.com', false],
    ['example.com', false],
    ['https://', false],
    ['http://./', false],
    [new URL('http://[::1]/'), true],
    ['', false],
  ];
  for (const [address, web] of cases) {
    it(`${String(address) || '(empty)'} is ${web ? '' : 'no '}web address`, () => {
      assert.equal(isWebAddress(address), web);
      if (typeof address !== 'string') return;
      if (web) assertWebAddress(address);
      else assert.throws(() => assertWebAddress(address), /is no web address/);
    });
  }
});
