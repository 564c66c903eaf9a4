// A call context over real folders, as the link builds it, for tests of the computer tools.
import { FolderChoices, SharedFolderStore } from '../../../src/main/files/index.js';
import type { FolderPolicy } from '../../../src/main/files/policy.js';
import { ApiClient, callContext } from '../../../src/main/link/index.js';
import type { CallContext } from '../../../src/main/link/index.js';
import type { Places } from '../../../src/main/link/api.js';
import type { UploadToChat } from '../../../src/main/link/chat-uploads.js';

/** An API client that reaches nothing: the file tools never ask the service. */
export function offlineApi(): ApiClient {
  const offline = () => {
    throw new Error('offline');
  };
  return new ApiClient({
    origin: 'http://127.0.0.1:9',
    http: { fetch: offline, openUpload: offline },
    key: { current: () => '0'.repeat(64) },
    computer: { name: 'test', platform: 'linux', features: [] },
    app: () => ({ version: '0.0.0' }),
  });
}

export function testContext(options: {
  storeFile: string;
  policy: FolderPolicy;
  places?: Places;
  uploadToChat?: UploadToChat;
  moveToTrash?: (path: string) => Promise<void>;
}): CallContext {
  return callContext({
    api: offlineApi(),
    store: new SharedFolderStore({ file: options.storeFile, policy: options.policy }),
    choices: new FolderChoices(),
    places: () => options.places ?? {},
    uploadToChat: options.uploadToChat,
    moveToTrash: options.moveToTrash,
  });
}
