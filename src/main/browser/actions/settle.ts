import type { DrivenPage } from '../../platform/index.js';
import { realWait } from '../../wait.js';
import type { Wait } from '../../wait.js';
import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';

export const SETTLE_FIRST_PAUSE_MS = 250;
export const SETTLE_POLL_MS = 150;
export const SETTLE_CLOSING_PAUSE_MS = 400;
export const SETTLE_LIMIT_MS = 10000;

/** Waits `ms`, or less when the signal stops meanwhile; never fails. */
export type Pause = Wait;

export const pause: Pause = realWait;

/** Fails with `stopped` once the user stopped the answer. */
export function stopped(signal: AbortSignal): void {
  if (signal.aborted) throw new BrowserError('stopped', 'The user stopped the answer.');
}

export interface SettleOptions {
  limitMs?: number;
  /** Tests drive the pauses and the clock. */
  pause?: Pause;
  now?: () => number;
}

/**
 * Waits until the page has settled after an action or a load: its main resource answered and
 * its document no longer loading. A page that stays busy only ends the wait at the limit; the
 * answer tells whether the limit ended it so, with the page still loading.
 */
export async function settle(
  page: DrivenPage,
  cdp: Cdp,
  signal: AbortSignal,
  options: SettleOptions = {},
): Promise<boolean> {
  const wait = options.pause ?? pause;
  const now = options.now ?? Date.now;
  await wait(SETTLE_FIRST_PAUSE_MS, signal);
  const deadline = now() + (options.limitMs ?? SETTLE_LIMIT_MS);
  const goingOn = () => now() < deadline && !signal.aborted && !page.isDestroyed();
  const outlasted = () => now() >= deadline && !signal.aborted && !page.isDestroyed();
  while (goingOn() && page.isWaitingForResponse()) await wait(SETTLE_POLL_MS, signal);
  if (!goingOn()) return outlasted();
  await cdp.ensure();
  let loading = true;
  while (goingOn()) {
    const state = await cdp
      .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
      .then((answer) => (answer.result as { value?: unknown } | undefined)?.value)
      .catch(() => undefined);
    if (state !== undefined && state !== 'loading') {
      loading = false;
      break;
    }
    await wait(SETTLE_POLL_MS, signal);
  }
  const busy = loading && outlasted();
  await wait(SETTLE_CLOSING_PAUSE_MS, signal);
  return busy;
}
