import type { Cdp } from './cdp.js';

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
}

// Per debugging session object, per session id: the domain is on while an entry is there.
const uses = new WeakMap<Cdp, Map<string, Use>>();

/**
 * Turns the accessibility domain of `session` on for a reading, unless a reading of this
 * attachment left it on; `send` carries the reading's own deadline.
 */
export async function useAccessibility(
  cdp: Cdp,
  session: string,
  send: (method: string) => Promise<unknown>,
): Promise<void> {
  let sessions = uses.get(cdp);
  if (!sessions) uses.set(cdp, (sessions = new Map<string, Use>()));
  const use = sessions.get(session);
  // A page attached anew (after a crash or a reload) starts with the domain off.
  if (use && use.attachment === cdp.attachment) {
    clearTimeout(use.timer);
    use.timer = undefined;
    use.readings++;
    return;
  }
  sessions.set(session, { attachment: cdp.attachment, readings: 1 });
  await send('Accessibility.enable');
}

/** A reading is done with the domain: it goes off once no reading used it for `idleMs`. */
export function doneWithAccessibility(
  cdp: Cdp,
  session: string,
  idleMs = ACCESSIBILITY_IDLE_MS,
): void {
  const sessions = uses.get(cdp);
  const use = sessions?.get(session);
  if (!sessions || !use || --use.readings > 0) return;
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
