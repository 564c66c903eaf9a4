import path from 'node:path';

import type { AppHost, LaunchCommand, SystemHost } from '../platform/index.js';
import type { PageBridge } from './page-bridge.js';
import { AUTH_SCHEME } from './sign-in.js';
import type { BrowserSignIn } from './sign-in.js';

/**
 * What the system starts for an address of the app's scheme. A packaged app is its own program;
 * a development run names the runtime with the script's absolute path, and its user-data folder,
 * so that the start finds the running instance of the same folder.
 */
export function schemeCommand(
  app: Pick<AppHost, 'isPackaged' | 'argv' | 'userDataDir'>,
  runtime: LaunchCommand,
): LaunchCommand | undefined {
  const script = app.argv[1];
  if (app.isPackaged || !script) return undefined;
  return {
    executable: runtime.executable,
    args: [...runtime.args, path.resolve(script), `--user-data-dir=${app.userDataDir()}`],
  };
}

/** Makes the app the handler of its scheme and serves the bridge's `signIn`. */
export function registerAuthScheme(deps: {
  app: Pick<AppHost, 'isPackaged' | 'argv' | 'userDataDir'>;
  system: SystemHost;
  bridge: PageBridge;
  signIn: BrowserSignIn;
}): void {
  deps.system.registerScheme(AUTH_SCHEME, schemeCommand(deps.app, deps.system.runtime));
  deps.bridge.register('app', {
    signIn: async () => {
      try {
        await deps.signIn.start();
        return true;
      } catch {
        return false;
      }
    },
  });
}
