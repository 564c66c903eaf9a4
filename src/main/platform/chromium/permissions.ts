// Chromium answers permissions over the DevTools protocol only by overrides, and an override
// holds for the top origin of a page, for all the frames inside it alike. So the host asks the
// app's rule afresh for every document that the main window's page takes in, before it loads,
// as the request of that document's frame; the page's origin gets only what the rule grants every
// frame it holds. Everything else in the main profile is refused.
import type { PermissionHandlers, PermissionHost, PermissionRequest } from '../index.js';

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

function webOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export class ChromiumPermissions implements PermissionHost {
  private handlers: PermissionHandlers | undefined;
  /** What was last settled for each origin, so that an unchanged page sends nothing. */
  private readonly settled = new Map<string, string>();
  // Settlements run one after another, so that a later one is never overtaken by an earlier one.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly send: () => Send) {}

  serve(handlers: PermissionHandlers): void {
    this.handlers = handlers;
    // The main profile's default, under every origin the pages settle: refused.
    void this.inOrder(() => this.setAll(undefined, () => false)).catch(() => undefined);
  }

  microphoneAccess(): 'granted' {
    return 'granted';
  }

  askMicrophoneAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Settles the permissions of a page's origin for the documents it holds: its top document and
   * the frames inside it, by their addresses. Settles once the browser holds the answers.
   */
  settle(top: string, frames: readonly string[]): Promise<void> {
    return this.inOrder(async () => {
      const origin = webOrigin(top);
      // A page of no web origin has nothing to settle: the default refuses.
      if (!origin) return;
      const grants = SETTLED.map((entry) => {
        const request = (requestingUrl: string, isMainFrame: boolean): PermissionRequest => ({
          permission: entry.permission,
          requestingUrl,
          isMainFrame,
          pageUrl: top,
          mediaTypes: entry.mediaTypes ?? [],
        });
        const asked = [request(top, true), ...frames.map((frame) => request(frame, false))];
        return asked.every((one) => this.handlers?.check(one) ?? false);
      });
      const key = grants.map(Number).join('');
      if (this.settled.get(origin) === key) return;
      this.settled.delete(origin);
      await this.setAll(origin, (index) => grants[index] ?? false);
      this.settled.set(origin, key);
    });
  }

  private async setAll(origin: string | undefined, granted: (index: number) => boolean) {
    const send = this.send();
    await Promise.all(
      SETTLED.map((entry, index) =>
        send('Browser.setPermission', {
          permission: entry.descriptor,
          setting: granted(index) ? 'granted' : 'denied',
          ...(origin ? { origin } : {}),
        })
          // A permission this Chromium does not know has nothing to settle; a browser that has
          // gone holds no grants.
          .catch(() => undefined),
      ),
    );
  }

  private inOrder(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
