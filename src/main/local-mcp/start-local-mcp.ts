// Start-up of the local tool servers: the store, the manager, the stop on quit, the enabled servers.
import os from 'node:os';
import path from 'node:path';

import type { AppWindow, MessageBoxHost, Platform, SecretStore } from '../platform/index.js';
import type { QuitDuties } from '../quit.js';
import type { PageBridge } from '../window/index.js';
import { systemConfirm } from './confirm.js';
import { systemPlaces } from './detect.js';
import { onceLoginShellPath, serverPath } from './lookup.js';
import { changeNotifier, LocalMcpManager } from './manager.js';
import { mcpHandlers } from './page-requests.js';
import type { LocalMcpHandlers } from './page-requests.js';
import { LocalMcpStore, STORE_FILE } from './store.js';
import { quietWait, within } from './timers.js';
import type { Wait } from './timers.js';

export const QUIT_GRACE_MS = 5000;

export interface StartLocalMcpDeps {
  userDataDir: string;
  secrets: SecretStore;
  version: string;
  os: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  mainWindow: () => AppWindow | undefined;
  /** The native message box that confirms what a server runs. */
  messageBox: MessageBoxHost;
  /** The system language (`systemLanguage`). */
  language: string;
  quit: QuitDuties;
  /** Tells the page in the main window that the list or a status changed. */
  tellPage?: (window: AppWindow) => void;
  /** Runs the listener when the app's process exits. */
  onExit?: (listener: () => void) => void;
  wait?: Wait;
}

export interface StartedLocalMcp {
  manager: LocalMcpManager;
  store: LocalMcpStore;
  /** The page bridge's `localMcp` requests, for the bridge to serve. */
  handlers: LocalMcpHandlers;
}

/** Stops the servers before quitting, within QUIT_GRACE_MS; what is left then ends at once. */
export function stopOnQuit(
  manager: LocalMcpManager,
  quit: QuitDuties,
  onExit: (listener: () => void) => void,
  wait: Wait = quietWait,
): void {
  quit.holdOnce(
    () => manager.hasActive(),
    async () => {
      await within(wait, QUIT_GRACE_MS, () => manager.stopAll());
      manager.killAllNow();
    },
  );
  onExit(() => manager.killAllNow());
}

export function startLocalMcp(deps: StartLocalMcpDeps): StartedLocalMcp {
  const store = new LocalMcpStore(path.join(deps.userDataDir, STORE_FILE), deps.secrets);
  const loginShellPath = onceLoginShellPath({ os: deps.os, env: deps.env });
  const tellPage = () => {
    const window = deps.mainWindow();
    if (window && deps.tellPage) deps.tellPage(window);
  };
  const manager = new LocalMcpManager({
    store,
    path: () => serverPath({ os: deps.os, env: deps.env, home: deps.home, loginShellPath }),
    version: deps.version,
    onChange: changeNotifier(tellPage, deps.wait),
    wait: deps.wait,
    os: deps.os,
    env: deps.env,
  });
  const handlers = mcpHandlers({
    manager,
    store,
    confirm: systemConfirm(deps.messageBox, deps.mainWindow, deps.language),
    places: () => systemPlaces(deps.os, deps.env, deps.home),
    os: deps.os,
  });
  stopOnQuit(
    manager,
    deps.quit,
    deps.onExit ?? ((listener) => process.once('exit', listener)),
    deps.wait,
  );
  manager.startEnabled();
  return { manager, store, handlers };
}

export interface StartLocalServersDeps {
  platform: Pick<Platform, 'app' | 'os' | 'secrets' | 'messageBox'>;
  userDataDir: string;
  env: Record<string, string | undefined>;
  language: string;
  bridge: PageBridge;
  mainWindow: () => AppWindow | undefined;
  quit: QuitDuties;
}

/** The local tool servers, which start the enabled ones, with the page bridge's `localMcp`. */
export function startLocalServers(deps: StartLocalServersDeps): LocalMcpManager {
  const { platform, bridge } = deps;
  const servers = startLocalMcp({
    userDataDir: deps.userDataDir,
    secrets: platform.secrets,
    version: platform.app.version,
    os: platform.os,
    env: deps.env,
    home: os.homedir(),
    mainWindow: deps.mainWindow,
    messageBox: platform.messageBox,
    language: deps.language,
    tellPage: () => bridge.emit('localMcp', 'onChanged', null),
    quit: deps.quit,
  });
  bridge.register('localMcp', servers.handlers);
  return servers.manager;
}
