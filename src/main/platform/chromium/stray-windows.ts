// Pages of the main profile that the app did not open: a tab or window that the user opened by
// hand in the app's Chromium (a shortcut, a middle click), or that a tool opened from outside.
// None may stay as an unwatched page beside the main window: each is closed, and a web address
// it was opening goes to the system's browser, as the navigation guard would send it.
import { isObject } from '../../json.js';
import { isWebAddress } from '../../common.js';
import type { CdpConnection } from './cdp-connection.js';
import type { DocumentGate } from './document-gate.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface StrayWindowsDeps {
  connection: () => CdpConnection;
  gate: () => DocumentGate;
  /** Whether the app watches the windows that this page opens (the main window, its pop-ups). */
  watches: (openerId: string) => boolean;
  openExternal: (url: string) => Promise<void>;
}

export class StrayWindows {
  private readonly own = new Set<string>();
  // Targets that the app is creating: their events may come before the answer that names them.
  private readonly creating = new Set<Promise<unknown>>();
  private context: string | undefined;

  constructor(private readonly deps: StrayWindowsDeps) {}

  /** Guards the pages of one browser context, the main profile's. */
  start(context: string): void {
    this.context = context;
    const connection = this.deps.connection();
    connection.on('', 'Target.targetCreated', (p) => void this.created(p));
    connection.on('', 'Target.targetDestroyed', (p) => this.own.delete(text(p.targetId)));
  }

  /** A page that the app owns, opened before the guard started or by other means. */
  adopt(targetId: string): void {
    this.own.add(targetId);
  }

  /** Opens a page of the app's own in a window of its own. */
  async create(params: Record<string, unknown>): Promise<string> {
    const made = this.deps.connection().send('Target.createTarget', { newWindow: true, ...params });
    this.creating.add(made);
    try {
      const targetId = text((await made).targetId);
      this.own.add(targetId);
      return targetId;
    } finally {
      this.creating.delete(made);
    }
  }

  private async created(params: Record<string, unknown>): Promise<void> {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    const targetId = text(info.targetId);
    if (info.type !== 'page' || text(info.browserContextId) !== this.context) return;
    if (info.openerId !== undefined && this.deps.watches(text(info.openerId))) return;
    await Promise.allSettled([...this.creating]);
    if (this.own.has(targetId)) return;
    // A hidden page of the app's own work (the image codecs') is in no window.
    const inWindow = await this.deps
      .connection()
      .send('Browser.getWindowForTarget', { targetId })
      .then(
        () => true,
        () => false,
      );
    if (!inWindow) return;
    // Nothing of it may load meanwhile.
    const release = this.deps.gate().route(targetId, () => ({ action: 'fail' }));
    const url = text(info.url);
    if (isWebAddress(url)) void this.deps.openExternal(url).catch(() => undefined);
    await this.deps
      .connection()
      .send('Target.closeTarget', { targetId })
      .catch(() => undefined);
    release();
  }
}
