// The main profile's browser of the development host: started once, when the app gets ready; the
// page it opens with becomes the first main window.
import type { Rect } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';
import { launchChromium } from './launch.js';
import type { Chromium } from './launch.js';
import { screenOf } from './window-page.js';

export interface MainBrowserDeps {
  executable?: string;
  profileDir: string;
  headless: boolean;
  /** The connection to the browser closed: it ended, at the app's quit or on its own. */
  ended: () => void;
  /** A target of the browser is gone. */
  targetGone: (targetId: string) => void;
  /** The page the browser opened with, in the main profile's browser context. */
  firstPage: (targetId: string, browserContextId: string) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId: string;
}

export class MainBrowser {
  private chromium: Chromium | undefined;
  private starting: Promise<void> | undefined;
  private started = false;
  private unusedTarget: string | undefined;
  private screens: Rect[] = [];

  constructor(private readonly deps: MainBrowserDeps) {}

  /** The browser's connection; a failure until it started. */
  connection(): CdpConnection {
    if (!this.chromium) throw new Error('The browser has not started yet.');
    return this.chromium.connection;
  }

  running(): Chromium | undefined {
    return this.chromium;
  }

  whenReady(): Promise<void> {
    return (this.starting ??= this.start());
  }

  isReady(): boolean {
    return this.started;
  }

  /** The page the browser opened with, once: the first main window takes it. */
  takeFirstPage(): string | undefined {
    const targetId = this.unusedTarget;
    this.unusedTarget = undefined;
    return targetId;
  }

  /** The displays as the browser saw them when it started. */
  displays(): Rect[] {
    return this.screens.map((display) => ({ ...display }));
  }

  private async start(): Promise<void> {
    const chromium = await launchChromium({
      executable: this.deps.executable,
      profileDir: this.deps.profileDir,
      headless: this.deps.headless,
      app: true,
    });
    this.chromium = chromium;
    process.once('exit', () => this.chromium?.kill());
    const connection = chromium.connection;
    connection.onClose(() => this.deps.ended());
    connection.on('', 'Target.targetDestroyed', ({ targetId }) =>
      this.deps.targetGone(String(targetId)),
    );
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = (targetInfos as TargetInfo[]).find((info) => info.type === 'page');
    this.unusedTarget = page?.targetId;
    if (page) {
      this.screens = await screenOf(connection, page.targetId);
      this.deps.firstPage(page.targetId, page.browserContextId);
    }
    this.started = true;
  }
}
