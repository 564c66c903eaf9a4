import { Notification } from 'electron';

import { asMarkupText } from '../../markup-text.js';
import type { NotificationHost, ShownNotice, SystemNotice } from '../index.js';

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
