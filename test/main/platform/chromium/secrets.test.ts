import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { fileKeySecrets, SECRET_KEY_FILE } from '../../../../src/main/platform/chromium/secrets.js';

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-secrets-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the development host’s secret store', () => {
  it('seals with a key only the owner can read, and opens what it sealed', (t) => {
    const dir = folder(t);
    const secrets = fileKeySecrets(dir);
    const text = '{"TOKEN":"ünïcode value"}';
    const first = secrets.encrypt(text);
    assert.notEqual(secrets.encrypt(text), first, 'every seal has its own nonce');
    assert.ok(!Buffer.from(first, 'base64').toString('latin1').includes('value'));
    assert.equal(fileKeySecrets(dir).decrypt(first), text);
    assert.equal(fs.statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777, 0o600);
  });

  it('refuses what was changed, sealed elsewhere, or whose key is gone', (t) => {
    const dir = folder(t);
    const sealed = fileKeySecrets(dir).encrypt('secret');
    const bytes = Buffer.from(sealed, 'base64');
    bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
    assert.throws(() => fileKeySecrets(dir).decrypt(bytes.toString('base64')));
    assert.throws(() => fileKeySecrets(dir).decrypt('c2hvcnQ='));
    const elsewhere = fileKeySecrets(folder(t));
    elsewhere.encrypt('makes its own key');
    assert.throws(() => elsewhere.decrypt(sealed));
    fs.rmSync(path.join(dir, SECRET_KEY_FILE));
    assert.throws(() => fileKeySecrets(dir).decrypt(sealed));
  });
});
