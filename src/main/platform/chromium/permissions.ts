// Chromium tells nobody over the DevTools protocol when a page asks for a permission, so the
// host asks the app's handler up front, as if the service's top page asked, and settles every
// permission of the service's origin with its answers. Other origins keep the browser's default:
// a headless browser refuses them, a visible one asks the user.
import type { PermissionHost, PermissionRequest } from '../index.js';

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** Permission descriptors of the web and the request of the app's own names that each stands for. */
const SETTLED: {
  descriptor: Record<string, unknown>;
  permission: string;
  mediaTypes?: string[];
}[] = [
  { descriptor: { name: 'notifications' }, permission: 'notifications' },
  { descriptor: { name: 'clipboard-read' }, permission: 'clipboard-read' },
  { descriptor: { name: 'clipboard-write' }, permission: 'clipboard-sanitized-write' },
  { descriptor: { name: 'microphone' }, permission: 'media', mediaTypes: ['audio'] },
  { descriptor: { name: 'camera' }, permission: 'media', mediaTypes: ['video'] },
  { descriptor: { name: 'display-capture' }, permission: 'display-capture' },
  { descriptor: { name: 'geolocation' }, permission: 'geolocation' },
  { descriptor: { name: 'midi' }, permission: 'midi' },
  { descriptor: { name: 'midi', sysex: true }, permission: 'midiSysex' },
  { descriptor: { name: 'accelerometer' }, permission: 'sensors' },
  { descriptor: { name: 'gyroscope' }, permission: 'sensors' },
  { descriptor: { name: 'magnetometer' }, permission: 'sensors' },
  { descriptor: { name: 'ambient-light-sensor' }, permission: 'sensors' },
  { descriptor: { name: 'idle-detection' }, permission: 'idle-detection' },
  { descriptor: { name: 'local-fonts' }, permission: 'local-fonts' },
  { descriptor: { name: 'window-management' }, permission: 'window-management' },
  { descriptor: { name: 'storage-access' }, permission: 'storage-access' },
  { descriptor: { name: 'top-level-storage-access' }, permission: 'top-level-storage-access' },
  { descriptor: { name: 'background-sync' }, permission: 'background-sync' },
  { descriptor: { name: 'periodic-background-sync' }, permission: 'periodic-background-sync' },
  { descriptor: { name: 'background-fetch' }, permission: 'background-fetch' },
  { descriptor: { name: 'persistent-storage' }, permission: 'persistent-storage' },
  { descriptor: { name: 'screen-wake-lock' }, permission: 'screen-wake-lock' },
  { descriptor: { name: 'system-wake-lock' }, permission: 'system-wake-lock' },
  { descriptor: { name: 'payment-handler' }, permission: 'payment-handler' },
  { descriptor: { name: 'speaker-selection' }, permission: 'speaker-selection' },
  { descriptor: { name: 'keyboard-lock' }, permission: 'keyboardLock' },
  { descriptor: { name: 'pointer-lock' }, permission: 'pointerLock' },
  { descriptor: { name: 'captured-surface-control' }, permission: 'captured-surface-control' },
  { descriptor: { name: 'nfc' }, permission: 'nfc' },
  { descriptor: { name: 'web-app-installation' }, permission: 'web-app-installation' },
  { descriptor: { name: 'local-network-access' }, permission: 'local-network-access' },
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
              permission: entry.descriptor,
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
