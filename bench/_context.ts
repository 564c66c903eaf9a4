// A call context over one shared folder, with an API client that reaches nothing: the file tools
// never ask the service.
import path from 'node:path';

import { FolderChoices, SharedFolderStore } from '../src/main/files/index.js';
import { ApiClient, callContext } from '../src/main/link/index.js';
import type { CallContext } from '../src/main/link/index.js';

export function offlineContext(storeFolder: string, shared: string): CallContext {
  const store = new SharedFolderStore({ file: path.join(storeFolder, 'shared-folders.json') });
  store.add(shared);
  const offline = () => {
    throw new Error('offline');
  };
  const api = new ApiClient({
    origin: 'http://127.0.0.1:9',
    http: { fetch: offline, openUpload: offline },
    key: { current: () => '0'.repeat(64) },
    computer: { name: 'bench', platform: process.platform, features: [] },
    app: () => ({ version: '0.0.0' }),
  });
  return callContext({ api, store, choices: new FolderChoices(), places: () => ({}) });
}
