// Chromium tells nobody over the DevTools protocol when a page asks for a permission, so the
// host asks the app's handler up front, as if the service's top page asked, and settles every
// permission of the service's origin with its answers. Other origins keep the browser's default:
// a headless browser refuses them, a visible one asks the user.
import type { PermissionHost, PermissionRequest } from '../index.js';

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** DevTools permission names and the request that stands for each. */
const SETTLED: { name: string; permission: string; mediaTypes?: string[] }[] = [
  { name: 'notifications', permission: 'notifications' },
  { name: 'clipboardReadWrite', permission: 'clipboard-read' },
  { name: 'clipboardSanitizedWrite', permission: 'clipboard-sanitized-write' },
  { name: 'audioCapture', permission: 'media', mediaTypes: ['audio'] },
  { name: 'videoCapture', permission: 'media', mediaTypes: ['video'] },
  { name: 'displayCapture', permission: 'display-capture' },
  { name: 'geolocation', permission: 'geolocation' },
  { name: 'midi', permission: 'midi' },
  { name: 'midiSysex', permission: 'midiSysex' },
  { name: 'sensors', permission: 'sensors' },
  { name: 'idleDetection', permission: 'idle-detection' },
  { name: 'localFonts', permission: 'local-fonts' },
  { name: 'windowManagement', permission: 'window-management' },
  { name: 'storageAccess', permission: 'storage-access' },
];

export function chromiumPermissions(send: () => Send): PermissionHost {
  return {
    serve: (handler, origin) => {
      const page = `${origin}/`;
      for (const entry of SETTLED) {
        const request: PermissionRequest = {
          permission: entry.permission,
          requestingUrl: page,
          isMainFrame: true,
          pageUrl: page,
          mediaTypes: entry.mediaTypes ?? [],
        };
        void handler(request)
          .then((granted) =>
            send()('Browser.setPermission', {
              permission: { name: entry.name },
              setting: granted ? 'granted' : 'denied',
              origin,
            }),
          )
          // A permission this Chromium does not know has nothing to settle.
          .catch(() => undefined);
      }
    },
    microphoneAccess: () => 'granted',
    askMicrophoneAccess: () => Promise.resolve(true),
  };
}
