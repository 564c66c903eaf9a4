import { dialog } from 'electron';
import type { BrowserWindow, OpenDialogOptions } from 'electron';

import type { AppWindow, FolderDialog } from '../index.js';

// The dialog sits over a native window; the app knows windows only by their wrappers.
const nativeWindows = new WeakMap<AppWindow, BrowserWindow>();

export function rememberNativeWindow(window: BrowserWindow, wrapper: AppWindow): AppWindow {
  nativeWindows.set(wrapper, window);
  return wrapper;
}

export function nativeWindowOf(window: AppWindow): BrowserWindow | undefined {
  return nativeWindows.get(window);
}

export const electronFolderDialog: FolderDialog = {
  async choose(window, { defaultPath }) {
    const options: OpenDialogOptions = {
      properties: ['openDirectory', 'createDirectory'],
      ...(defaultPath === undefined ? {} : { defaultPath }),
    };
    const parent = nativeWindowOf(window);
    const { canceled, filePaths } = await (parent
      ? dialog.showOpenDialog(parent, options)
      : dialog.showOpenDialog(options));
    return canceled ? undefined : filePaths[0];
  },
};
