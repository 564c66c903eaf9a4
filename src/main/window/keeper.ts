// The one main window of the app: opened last at start, reopened on activation or on a sign-in
// callback, and brought to the front by a second start.
import type { AppHost, AppWindow, OsName } from '../platform/index.js';
import { callbackInArgs, isAuthCallback } from './sign-in.js';
import type { WindowServices } from './start-window.js';

export interface MainWindowKeeperDeps {
  app: Pick<
    AppHost,
    'argv' | 'onOpenUrl' | 'onSecondInstance' | 'onWindowAllClosed' | 'onActivate' | 'quit'
  >;
  os: OsName;
  /** Runs on every window the keeper opens. */
  onOpened?: (window: AppWindow) => void;
}

export class MainWindowKeeper {
  private window: AppWindow | undefined;
  private pendingCallback: string | undefined;
  // Set when start reaches its last step; a callback before then waits for it.
  private services: WindowServices | undefined;
  private icon: Buffer = Buffer.alloc(0);

  constructor(private readonly deps: MainWindowKeeperDeps) {}

  /** The main window while it is open. */
  readonly live = (): AppWindow | undefined =>
    this.window && !this.window.isDestroyed() ? this.window : undefined;

  /** Listens for callbacks and second starts; runs before the app is ready, so none is lost. */
  listen(): void {
    const { app } = this.deps;
    app.onOpenUrl((address) => this.handleAuthCallback(address));
    app.onSecondInstance((argv) => {
      const callback = callbackInArgs(argv);
      if (callback) return this.handleAuthCallback(callback);
      const window = this.live();
      if (window) bringToFront(window);
    });
    this.pendingCallback = callbackInArgs(app.argv);
    app.onWindowAllClosed(() => {
      if (this.deps.os !== 'darwin') app.quit();
    });
  }

  /** Opens the main window, once every handler exists, and reopens it on activation. */
  openLast(services: WindowServices, icon: Buffer): void {
    this.services = services;
    this.icon = icon;
    this.open();
    this.deps.app.onActivate(() => {
      if (!this.live()) this.open();
    });
  }

  private open(): void {
    if (!this.services) return;
    const window = this.services.createMainWindow({
      icon: this.icon,
      takePendingCallback: () => {
        const callback = this.pendingCallback;
        this.pendingCallback = undefined;
        return callback;
      },
      onClosed: () => {
        this.window = undefined;
      },
    });
    this.window = window;
    this.deps.onOpened?.(window);
  }

  private handleAuthCallback(address: string): void {
    if (!isAuthCallback(address)) return;
    const window = this.live();
    if (!window) {
      this.pendingCallback = address;
      this.open();
      return;
    }
    bringToFront(window);
    this.services?.signIn.complete(window, address);
  }
}

function bringToFront(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.focus();
}
