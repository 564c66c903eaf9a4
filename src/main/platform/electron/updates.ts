import { autoUpdater as systemUpdater } from 'electron';
import updater from 'electron-updater';
import type { ProgressInfo, UpdateDownloadedEvent } from 'electron-updater';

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
      onError: (listener) => {
        const failed = (error: Error) => listener(error);
        autoUpdater.on('error', failed);
        return () => void autoUpdater.off('error', failed);
      },
      onProgress: (listener) => {
        const progressed = (info: ProgressInfo) => listener(info.percent);
        autoUpdater.on('download-progress', progressed);
        return () => void autoUpdater.off('download-progress', progressed);
      },
      onDownloaded: (listener) => {
        // On macOS the system's updater has checked the download's signature only when it says so.
        if (process.platform === 'darwin') {
          const checked = () => listener(undefined);
          systemUpdater.on('update-downloaded', checked);
          return () => void systemUpdater.off('update-downloaded', checked);
        }
        const downloaded = (info: UpdateDownloadedEvent) => listener(info.version);
        autoUpdater.on('update-downloaded', downloaded);
        return () => void autoUpdater.off('update-downloaded', downloaded);
      },
    };
  },
};
