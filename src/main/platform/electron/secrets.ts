// The system's secret store through Electron's safe storage (Keychain, DPAPI, the desktop keyring).
import { safeStorage } from 'electron';

import type { SecretStore } from '../index.js';

// The store works in one uninterrupted step per operation, so it takes the synchronous calls.
export const electronSecrets: SecretStore = {
  available: () =>
    safeStorage.isEncryptionAvailable() &&
    // Without a keyring Linux falls back to a key built into every copy of the browser engine,
    // which protects nothing.
    (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
  encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
  decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
};
