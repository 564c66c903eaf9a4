import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { canonicalJson } from '../../src/main/json.js';

describe('canonicalJson', () => {
  it('sorts the keys of every object by code unit and keeps lists in order', () => {
    const value = { b: [{ z: 1, a: null }, 'x'], a: { é: 1, Z: 2, e: 3 }, '10': true, '9': false };
    assert.equal(
      canonicalJson(value),
      '{"10":true,"9":false,"a":{"Z":2,"e":3,"é":1},"b":[{"a":null,"z":1},"x"]}',
    );
  });

  it('gives the same text for the same value, whatever the order of its members', () => {
    assert.equal(
      canonicalJson({ a: 1, b: { c: [1, 2] } }),
      canonicalJson({ b: { c: [1, 2] }, a: 1 }),
    );
    assert.notEqual(canonicalJson({ c: [1, 2] }), canonicalJson({ c: [2, 1] }));
    assert.equal(canonicalJson('line\n"quoted"'), '"line\\n\\"quoted\\""');
  });
});
