import type { Cdp } from '../cdp/cdp.js';

/**
 * How long the accessibility domain of a session stays on after the last reading that used it.
 * Turning it off keeps a large page busy for a few hundred milliseconds, and the next reading,
 * or the screenshot that often follows one, would wait for that; the next reading also finds
 * the page's tree ready.
 */
export const ACCESSIBILITY_IDLE_MS = 5000;

interface Use {
  attachment: number;
  readings: number;
  timer?: NodeJS.Timeout;
  /** The command that turned the domain on; a reading waits for it. */
  enabled: Promise<unknown>;
}

// Per debugging session object, per session id: the domain is on while an entry is there.
const uses = new WeakMap<Cdp, Map<string, Use>>();

/** One reading's use of a session's domain, handed back when the reading is done. */
export type AccessibilityUse = Use;

/**
 * Turns the accessibility domain of `session` on for a reading, unless a reading of this
 * attachment left it on; `send` carries the reading's own deadline. The reading waits for
 * `enabled`, and hands the use back when done, whether or not that succeeded.
 */
export function useAccessibility(
  cdp: Cdp,
  session: string,
  send: (method: string) => Promise<unknown>,
): AccessibilityUse {
  let sessions = uses.get(cdp);
  if (!sessions) uses.set(cdp, (sessions = new Map<string, Use>()));
  const use = sessions.get(session);
  // A page attached anew (after a crash or a reload) starts with the domain off.
  if (use && use.attachment === cdp.attachment) {
    clearTimeout(use.timer);
    use.timer = undefined;
    use.readings++;
    return use;
  }
  const fresh: Use = {
    attachment: cdp.attachment,
    readings: 1,
    enabled: send('Accessibility.enable'),
  };
  fresh.enabled.catch(() => undefined);
  sessions.set(session, fresh);
  return fresh;
}

/**
 * A reading is done with the domain: it goes off once no reading used it for `idleMs`. A reading
 * of an earlier attachment leaves the count of a later one alone.
 */
export function doneWithAccessibility(
  cdp: Cdp,
  session: string,
  use: AccessibilityUse,
  idleMs = ACCESSIBILITY_IDLE_MS,
): void {
  const sessions = uses.get(cdp);
  if (!sessions || sessions.get(session) !== use || --use.readings > 0) return;
  use.timer = setTimeout(() => {
    if (sessions.get(session) !== use) return;
    sessions.delete(session);
    // The pages stop telling of changes to their nodes, and drop the tree they keep for it.
    if (use.attachment === cdp.attachment) {
      cdp.send('Accessibility.disable', {}, session).catch(() => undefined);
    }
  }, idleMs);
  use.timer.unref();
}
