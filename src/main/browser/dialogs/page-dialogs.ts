// The dialogs of one tab's page, held by the app instead of system windows: one at a time, shown
// to the model in the page state and to the user in the bar over the page.
import { quietWait, type Wait } from '../../wait.js';
import {
  OPAQUE,
  sourceAllowed,
  sourceName,
  type AllowedSites,
  type Source,
} from '../sites/origins.js';

export const MESSAGE_MAX_CHARS = 2000;
export const LEAVE_TEXT = 'This page asks whether to leave it; what was entered there may be lost.';
export const LOOP_LIMIT = 5;
export const LOOP_WINDOW_MS = 1000;
export const LOOP_DELAY_MS = 1000;

export type DialogType = 'alert' | 'confirm' | 'beforeunload';

/** A dialog that a page shows, held by the app. */
export interface OpenDialog {
  type: DialogType;
  message: string;
  /** The frame that raised it and every frame above it, nearest first. */
  sources: Source[];
}

/** Gives the page the answer; a page that went meanwhile is not told. */
export type Reply = (accept: boolean) => Promise<void> | void;

/** The sources of a dialog whose frames could not be read. */
export const UNKNOWN_SOURCES: readonly Source[] = Object.freeze([
  { origin: OPAQUE, address: '', apart: true },
]);

export interface PageDialogsDeps {
  now?: () => number;
  /** Tests drive the delay of a dialog loop's declines. */
  wait?: Wait;
  /** Masks a message before it is cut, so that no part of a masked value stays. */
  mask?: (text: string) => string;
}

/** The name of the first source of the dialog the model may not use, or none. */
export function foreignDialog(dialog: OpenDialog, sites: AllowedSites): string | undefined {
  const foreign = dialog.sources.find((source) => !sourceAllowed(source, sites));
  return foreign ? sourceName(foreign) : undefined;
}

export class PageDialogs {
  private held: { dialog: OpenDialog; reply: Reply } | undefined;
  private readonly waiters = new Set<() => void>();
  private leave = false;
  private dismissed = new Map<string, number>();
  private declinedAt: number[] = [];
  /** Until when a dialog loop that tripped the guard counts as going on. */
  private loopUntil = -Infinity;
  private readonly stopDelays = new AbortController();
  /** Told when a dialog comes or goes. */
  changed: () => void = () => undefined;
  /** The source's name when the dialog is to be declined at once, else none. */
  dismissAtOnce: (dialog: OpenDialog) => string | undefined = () => undefined;
  private readonly now: () => number;
  private readonly wait: Wait;
  private readonly mask: (text: string) => string;

  constructor(deps: PageDialogsDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.wait = deps.wait ?? quietWait;
    this.mask = deps.mask ?? ((text) => text);
  }

  dialog(): OpenDialog | undefined {
    return this.held?.dialog;
  }

  /** Calls the listener once a dialog is held (at once when one is); answers the removal. */
  onOpen(listener: () => void): () => void {
    if (this.held) {
      listener();
      return () => undefined;
    }
    const entry = () => listener();
    this.waiters.add(entry);
    return () => void this.waiters.delete(entry);
  }

  /** The page raised a script dialog (a prompt counts as an alert and gets an empty text). */
  run(kind: string, message: string, sources: Source[], reply: Reply): void {
    const type = kind === 'confirm' ? 'confirm' : 'alert';
    const shown = this.mask(message).slice(0, MESSAGE_MAX_CHARS);
    this.hold({ type, message: shown, sources }, reply);
  }

  /**
   * The page asks before it is left; `reply` must be called at once: true lets it go. The page
   * stays the first time and the question is held; its answer decides the next try.
   */
  beforeLeaving(sources: Source[], reply: Reply): void {
    if (this.leave) {
      this.leave = false;
      void this.give(reply, true);
      return;
    }
    void this.give(reply, false);
    this.hold({ type: 'beforeunload', message: LEAVE_TEXT, sources }, (accept) => {
      this.leave = accept;
    });
  }

  /** Answers the held dialog; whether there was one. */
  answer(accept: boolean): boolean {
    const held = this.held;
    if (!held) return false;
    this.held = undefined;
    void this.give(held.reply, accept);
    this.changed();
    return true;
  }

  /** Declines the held dialog when no one may answer it now. */
  dismiss(): void {
    const held = this.held;
    if (!held) return;
    const name = this.dismissAtOnce(held.dialog);
    if (name === undefined) return;
    this.held = undefined;
    this.decline(name, held.reply);
  }

  /** The dialogs declined at once since the last call, by source name; the counts reset. */
  takeDismissed(): Map<string, number> {
    const taken = this.dismissed;
    this.dismissed = new Map();
    return taken;
  }

  /** The page is gone or replaced: a held dialog is declined. */
  clear(): void {
    this.leave = false;
    this.answer(false);
  }

  /** The tab is gone: delayed declines go nowhere any more. */
  end(): void {
    this.clear();
    this.stopDelays.abort();
  }

  private hold(dialog: OpenDialog, reply: Reply): void {
    if (this.held) this.answer(false);
    const name = this.dismissAtOnce(dialog);
    if (name !== undefined) return this.decline(name, reply);
    this.held = { dialog, reply };
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
    this.changed();
  }

  private decline(name: string, reply: Reply): void {
    this.dismissed.set(name, (this.dismissed.get(name) ?? 0) + 1);
    const now = this.now();
    this.declinedAt = this.declinedAt.filter((at) => now - at < LOOP_WINDOW_MS);
    this.declinedAt.push(now);
    if (this.declinedAt.length > LOOP_LIMIT || now < this.loopUntil) {
      // A page that raises dialogs in a loop waits for each answer, and so slows down. The
      // loop lasts while the next dialog comes within the window after the last delayed answer.
      this.loopUntil = now + LOOP_DELAY_MS + LOOP_WINDOW_MS;
      void this.wait(LOOP_DELAY_MS, this.stopDelays.signal).then(() => this.give(reply, false));
    } else {
      void this.give(reply, false);
    }
    this.changed();
  }

  private async give(reply: Reply, accept: boolean): Promise<void> {
    try {
      await reply(accept);
    } catch {
      // The page or its frame went meanwhile.
    }
  }
}
