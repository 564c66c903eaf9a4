// Windows that a tab page opens on the Chromium host: the engine makes their page at once, and
// the app's rule then makes it a tab, a pop-up or a sign-in window, or closes it.
import type { PopupPage, TabPage, WindowOpenAnswer, WindowOpenRequest } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';

/** How long a page's request to open a window waits for the engine's page. */
const OPENING_MS = 1000;

const SIGN_IN_WIDTH = 520;
const SIGN_IN_HEIGHT = 720;

/** Whether a page's window features ask for a separate window rather than a tab. */
export function isPopup(features: unknown): boolean {
  const list = Array.isArray(features) ? features : [];
  // The engine lists the toolbar for every tab-like request; a pop-up asks for none.
  return !list.includes('toolbar');
}

export interface WindowOpens {
  decide: (request: WindowOpenRequest) => WindowOpenAnswer;
  opened: (page: { tab: TabPage } | { popup: PopupPage }) => void;
}

export interface TabOpeningsDeps {
  connection: CdpConnection;
  /** Whether the page that opens them is gone. */
  isDestroyed: () => boolean;
  /** The engine put the new page in front by itself. */
  cameToFront: (targetId: string) => void;
  /** Holds the page that the engine made as a tab page of the profile. */
  adopt: (targetId: string) => Promise<TabPage>;
}

export class TabOpenings {
  private windowOpens: WindowOpens | undefined;
  /** Requests to open a window, until the engine made their page. */
  private readonly opening: (WindowOpenRequest & { at: number })[] = [];
  /** Pages that this one opened, on their way to become tabs. */
  private adopting = 0;

  constructor(private readonly deps: TabOpeningsDeps) {}

  handle(decide: WindowOpens['decide'], opened: WindowOpens['opened']): void {
    this.windowOpens = { decide, opened };
  }

  /** The page asked for a window. */
  requested(url: string, features: unknown): void {
    this.opening.push({ url, popup: isPopup(features), at: Date.now() });
  }

  /** A page it opened is to be a tab before the action that opened it counts as done. */
  isOpening(): boolean {
    const opening = this.opening.some((request) => Date.now() - request.at < OPENING_MS);
    return this.adopting > 0 || opening;
  }

  /** The engine made a page for a request of this one: it becomes a tab, a pop-up, or goes. */
  async opened(targetId: string, url: string): Promise<void> {
    const request = this.opening.shift() ?? { url, popup: false };
    this.adopting++;
    try {
      await this.take(targetId, request);
    } finally {
      this.adopting--;
    }
  }

  private async take(targetId: string, request: WindowOpenRequest): Promise<void> {
    const answer = this.windowOpens?.decide(request) ?? 'refuse';
    if (answer === 'refuse' || this.deps.isDestroyed()) {
      await this.deps.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    if (answer === 'tab') this.deps.cameToFront(targetId);
    let page: TabPage;
    try {
      page = await this.deps.adopt(targetId);
    } catch {
      return; // Gone before it could be held.
    }
    if (answer === 'sign-in') await this.sizeSignIn(targetId);
    this.windowOpens?.opened(answer === 'tab' ? { tab: page } : { popup: page });
  }

  /** A sign-in window has the size of one, whatever the page asked for. */
  private async sizeSignIn(targetId: string): Promise<void> {
    const { connection } = this.deps;
    try {
      const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
      await connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: SIGN_IN_WIDTH, height: SIGN_IN_HEIGHT },
      });
    } catch {
      // Gone meanwhile, or a browser without windows of its own.
    }
  }
}
