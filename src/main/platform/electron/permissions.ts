import { session, systemPreferences } from 'electron';

import type { PermissionHost } from '../index.js';

export const electronPermissions: PermissionHost = {
  serve: (handler) => {
    // The main window and its sign-in pop-ups share the default profile.
    session.defaultSession.setPermissionRequestHandler(
      (contents, permission, callback, details) => {
        const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
        handler({
          permission,
          requestingUrl: details.requestingUrl || undefined,
          isMainFrame: details.isMainFrame,
          pageUrl: contents.getURL(),
          mediaTypes,
        }).then(callback, () => callback(false));
      },
    );
  },
  microphoneAccess: () => systemPreferences.getMediaAccessStatus('microphone'),
  askMicrophoneAccess: () => systemPreferences.askForMediaAccess('microphone'),
};
