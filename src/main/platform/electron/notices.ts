import { dialog, Notification } from 'electron';

import { asMarkupText } from '../../markup-text.js';
import type { MessageBoxHost, NotificationHost, ShownNotice, SystemNotice } from '../index.js';
import { nativeWindowOf } from './folder-dialog.js';

/** Holds the native notice: one that is collected can no longer report its click. */
class ElectronNotice implements ShownNotice {
  constructor(
    readonly notice: SystemNotice,
    readonly native: Notification,
  ) {}
}

export const electronNotifications: NotificationHost = {
  isSupported: () => Notification.isSupported(),
  show: (notice, events) => {
    // Linux's notice servers read the body as markup.
    const body = process.platform === 'linux' ? asMarkupText(notice.body) : notice.body;
    const native = new Notification({ title: notice.title, body });
    native.on('click', () => events.onClick());
    native.on('close', () => events.onClose());
    native.show();
    return new ElectronNotice({ ...notice }, native);
  },
};

export const electronMessageBoxes: MessageBoxHost = {
  show: async (options, window) => {
    const native = window ? nativeWindowOf(window) : undefined;
    const parent = native && !native.isDestroyed() && native.isVisible() ? native : undefined;
    const settings = { ...options, noLink: true };
    const { response } = parent
      ? await dialog.showMessageBox(parent, settings)
      : await dialog.showMessageBox(settings);
    return response;
  },
};
