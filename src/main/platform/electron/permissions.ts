import { session, systemPreferences } from 'electron';
import type { WebContents } from 'electron';

import type { PermissionHost, PermissionRequest } from '../index.js';

function pageUrlOf(contents: WebContents | null, embeddingOrigin: string | undefined): string {
  if (contents && !contents.isDestroyed()) return contents.getURL();
  return embeddingOrigin ?? '';
}

export const electronPermissions: PermissionHost = {
  serve: ({ request, check }) => {
    // The main window and its sign-in pop-ups share the default profile.
    const profile = session.defaultSession;
    profile.setPermissionRequestHandler((contents, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      request({
        permission,
        requestingUrl: details.requestingUrl || undefined,
        isMainFrame: details.isMainFrame,
        pageUrl: pageUrlOf(contents, undefined),
        mediaTypes,
      }).then(callback, () => callback(false));
    });
    // Without a check handler Electron answers every check "granted", so that the page's
    // `navigator.permissions` and `Notification.permission` would read so in every frame.
    profile.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const asked: PermissionRequest = {
        permission,
        requestingUrl: details.requestingUrl || requestingOrigin || undefined,
        isMainFrame: details.isMainFrame,
        pageUrl: pageUrlOf(contents, details.embeddingOrigin),
        mediaTypes: details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [],
      };
      return check(asked);
    });
    // USB, HID and serial devices are for no page of the app.
    profile.setDevicePermissionHandler(() => false);
  },
  microphoneAccess: () => systemPreferences.getMediaAccessStatus('microphone'),
  askMicrophoneAccess: () => systemPreferences.askForMediaAccess('microphone'),
};
