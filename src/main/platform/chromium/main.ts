// Entry point of the development host: the app over the system's Chromium.
import { messageOf } from '../../common.js';
import { start } from '../../start.js';
import { createChromiumPlatform } from './host.js';

const platform = createChromiumPlatform();
// A terminal's Ctrl-C or a service manager's stop is a request to quit, with its duties.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => platform.app.quit());
}
start(platform).catch((error: unknown) => {
  console.error(`[start] ${messageOf(error)}`);
  platform.app.exit(1);
});
