// The user's own browser, on the Chromium host: windows of a browser context of their own (their
// own cookies, as another browser would have). An address of a scheme that the app registered
// goes to the app as the system would hand it: as the command line of another start of the app,
// which the running instance takes over its instance socket.
import type { LaunchCommand } from '../index.js';
import { assertWebAddress } from '../../common.js';
import type { CdpConnection } from './cdp-connection.js';

export interface SystemBrowserDeps {
  connection: () => CdpConnection;
  /** Hands a command line to the running instance, as a second start of the app does. */
  handOver: (argv: string[]) => Promise<void>;
}

function schemeOf(address: string): string {
  const colon = address.indexOf(':');
  return colon > 0 ? address.slice(0, colon).toLowerCase() : '';
}

export class StandInSystemBrowser {
  private context: Promise<string> | undefined;
  private readonly schemes = new Map<string, LaunchCommand | undefined>();

  constructor(private readonly deps: SystemBrowserDeps) {}

  registerScheme(scheme: string, command: LaunchCommand | undefined): boolean {
    this.schemes.set(scheme.toLowerCase(), command);
    return true;
  }

  async open(url: string): Promise<void> {
    assertWebAddress(url);
    const connection = this.deps.connection();
    this.context ??= connection
      .send('Target.createBrowserContext')
      .then(({ browserContextId }) => String(browserContextId));
    const browserContextId = await this.context;
    const { targetId } = await connection.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      newWindow: true,
    });
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = String(sessionId);
    const stop = connection.on(session, 'Page.frameRequestedNavigation', ({ url: next }) =>
      this.navigating(String(next), String(targetId)),
    );
    const gone = connection.on('', 'Target.detachedFromTarget', (params) => {
      if (params.sessionId !== session) return;
      stop();
      gone();
    });
    await connection.send('Page.enable', {}, session);
    await connection.send('Page.navigate', { url }, session);
  }

  /**
   * The browser hands an address of another scheme to the system after the page asked for it,
   * and no protocol command stops that: it would ask the person to open a program that is not
   * the app, and keep asking. The page that handed the address over closes instead, and its
   * question with it, before the browser comes to ask.
   */
  private navigating(address: string, targetId: string): void {
    const scheme = schemeOf(address);
    if (!this.schemes.has(scheme)) return;
    const command = this.schemes.get(scheme);
    void this.deps
      .connection()
      .send('Target.closeTarget', { targetId })
      .catch(() => undefined);
    const argv = command ? [command.executable, ...command.args, address] : [address];
    this.deps.handOver(argv).catch((error: unknown) => {
      console.error(`[chromium] ${address} could not be handed to the app: ${String(error)}`);
    });
  }
}
