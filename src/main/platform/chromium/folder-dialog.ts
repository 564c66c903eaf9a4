import type { FolderDialog } from '../index.js';

/** Until the development host has a folder picker of its own, it says so. */
export const chromiumFolderDialog: FolderDialog = {
  choose: () =>
    Promise.reject(
      new Error(
        'The development host has no folder dialog yet. Share a folder through the stand-in service: POST /_control/share {"path": "..."}.',
      ),
    ),
};
