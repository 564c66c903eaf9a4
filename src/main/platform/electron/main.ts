// Entry point of the product: the app on Electron.
import { start } from '../../start.js';
import { createElectronPlatform } from './host.js';

const platform = createElectronPlatform();
start(platform).catch((error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  platform.app.exit(1);
});
