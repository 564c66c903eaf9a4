import { app, dialog } from 'electron';
import type { MessageBoxOptions as ElectronOptions } from 'electron';

import type { MessageBoxHost } from '../index.js';
import { nativeWindowOf } from './folder-dialog.js';

export const electronMessageBox: MessageBoxHost = {
  async show(window, options) {
    const settings: ElectronOptions = {
      // Every box of the app carries its name, where the system shows a title at all.
      title: app.name,
      type: options.type,
      ...(options.title ? { title: options.title } : {}),
      message: options.message,
      detail: options.detail,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: true,
      ...(options.signal ? { signal: options.signal } : {}),
    };
    const parent = window && !window.isDestroyed() ? nativeWindowOf(window) : undefined;
    const { response } = await (parent
      ? dialog.showMessageBox(parent, settings)
      : dialog.showMessageBox(settings));
    return response;
  },
};
