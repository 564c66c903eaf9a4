import path from 'node:path';

import type { AppWindow, FolderDialog } from '../platform/index.js';
import type { PageBridge } from '../window/index.js';
import { filesBridge } from './bridge.js';
import type { FilesBridge } from './bridge.js';
import { FolderChoices } from './choices.js';
import { SHARED_FOLDERS_FILE, SharedFolderStore } from './store.js';

export interface SharedFolders {
  store: SharedFolderStore;
  choices: FolderChoices;
  /** The page bridge's `files` requests. */
  bridge: FilesBridge;
}

export interface SharedFoldersDeps {
  userDataDir: string;
  dialog: FolderDialog;
  mainWindow: () => AppWindow | undefined;
}

export function startSharedFolders(deps: SharedFoldersDeps): SharedFolders {
  const store = new SharedFolderStore({ file: path.join(deps.userDataDir, SHARED_FOLDERS_FILE) });
  const choices = new FolderChoices();
  const bridge = filesBridge({ store, choices, dialog: deps.dialog, mainWindow: deps.mainWindow });
  return { store, choices, bridge };
}

/** The shared folders and the folder choices, with the page bridge's `files` requests. */
export function startFiles(deps: SharedFoldersDeps & { bridge: PageBridge }): SharedFolders {
  const sharedFolders = startSharedFolders(deps);
  const files = sharedFolders.bridge;
  deps.bridge.register('files', {
    shares: () => files.shares(),
    addShare: () => files.addShare(),
    removeShare: ({ id }) => files.removeShare(id),
    chooseFolder: ({ defaultPath }) => files.chooseFolder(defaultPath),
  });
  return sharedFolders;
}
