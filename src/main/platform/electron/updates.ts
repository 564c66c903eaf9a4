import { autoUpdater as systemUpdater } from 'electron';
import updater from 'electron-updater';

import type { UpdateClient, UpdateHost } from '../index.js';

/** electron-updater over the generic feed; the app decides when to look and to download. */
export const electronUpdates: UpdateHost = {
  client: (feedUrl): UpdateClient => {
    const { autoUpdater } = updater;
    autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
    autoUpdater.autoDownload = false;
    autoUpdater.autoInstallOnAppQuit = true;
    return {
      check: async () => {
        const found = await autoUpdater.checkForUpdates();
        return found?.isUpdateAvailable ? found.updateInfo.version : undefined;
      },
      download: async () => void (await autoUpdater.downloadUpdate()),
      quitAndInstall: () => autoUpdater.quitAndInstall(),
      onError: (listener) => void autoUpdater.on('error', (error) => listener(error)),
      onProgress: (listener) =>
        void autoUpdater.on('download-progress', (info) => listener(info.percent)),
      onDownloaded: (listener) => {
        // On macOS the system's updater has checked the download's signature only when it says so.
        if (process.platform === 'darwin') {
          systemUpdater.on('update-downloaded', () => listener(undefined));
        } else {
          autoUpdater.on('update-downloaded', (info) => listener(info.version));
        }
      },
    };
  },
};
