import { shell } from 'electron';

import type { TrashHost } from '../index.js';

export const electronTrash: TrashHost = {
  moveToTrash: (path) => shell.trashItem(path),
};
