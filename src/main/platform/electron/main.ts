// Entry point of the product: the app on Electron.
import { messageOf } from '../../common.js';
import { start } from '../../start.js';
import { createElectronPlatform } from './host.js';

const platform = createElectronPlatform();
start(platform).catch((error: unknown) => {
  console.error(`[start] ${messageOf(error)}`);
  platform.app.exit(1);
});
