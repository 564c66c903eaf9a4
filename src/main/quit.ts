import type { AppHost } from './platform/index.js';

/**
 * The duties that run when the app is asked to quit, in the order they were added. A duty may
 * hold one request to quit while its work runs; the next request passes it, so the app goes as
 * soon as the first held duty has finished.
 */
export class QuitDuties {
  constructor(private readonly app: Pick<AppHost, 'onBeforeQuit' | 'onQuit' | 'quit'>) {}

  /** Runs before every quit, holding nothing. */
  beforeQuit(duty: () => void): void {
    this.app.onBeforeQuit(() => duty());
  }

  /** Holds the first request to quit for which `shouldHold` answers yes, then asks again. */
  holdOnce(shouldHold: () => boolean, work: () => Promise<void>): void {
    const stopListening = this.app.onBeforeQuit((request) => {
      if (!shouldHold()) return;
      stopListening();
      request.hold();
      void work()
        .catch(() => undefined)
        .finally(() => this.app.quit());
    });
  }

  /** Runs at the very end; only quick, synchronous work. */
  atQuit(duty: () => void): void {
    this.app.onQuit(duty);
  }
}
