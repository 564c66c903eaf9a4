// The development host's secret store: AES-256-GCM with a random key in a file that only the
// user can read, beside the user-data files it protects.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { SecretStore } from '../index.js';

export const SECRET_KEY_FILE = 'secret-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

function readKey(file: string): Buffer | undefined {
  try {
    const key = fs.readFileSync(file);
    return key.length === KEY_BYTES ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the key once; `wx` keeps a second writer from replacing a key already in use. */
function makeKey(file: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    const existing = readKey(file);
    if (existing) return existing;
    throw error;
  }
}

export function fileKeySecrets(userDataDir: string): SecretStore {
  const file = path.join(userDataDir, SECRET_KEY_FILE);
  return {
    available: () => true,
    encrypt: (text) => {
      const key = readKey(file) ?? makeKey(file);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt: (sealed) => {
      const key = readKey(file);
      const bytes = Buffer.from(sealed, 'base64');
      if (!key || bytes[0] !== FORMAT || bytes.length < 1 + IV_BYTES + TAG_BYTES) {
        throw new Error('The value was not sealed with this computer’s key.');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
