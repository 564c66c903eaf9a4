import type { DrivenPage } from '../../platform/index.js';
import { realWait } from '../../wait.js';
import type { Wait } from '../../wait.js';
import { PAGE_SESSION, type Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';

export const SETTLE_FIRST_PAUSE_MS = 250;
export const SETTLE_POLL_MS = 150;
export const SETTLE_CLOSING_PAUSE_MS = 400;
export const SETTLE_LIMIT_MS = 10000;
/**
 * The longest one question of whether the page loaded waits for its answer: a page that does
 * not answer it, with no navigation holding it, is kept busy by its scripts, and waiting on
 * tells nothing more.
 */
export const SETTLE_ASK_MS = 1000;

/** How settling ended: the page loaded, it was still loading at the limit, or it did not answer. */
export type Settled = 'settled' | 'loading' | 'silent';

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
 * its document no longer loading. A page that stays loading only ends the wait at the limit,
 * one that does not answer ends it at once; the answer tells which.
 */
export async function settle(
  page: DrivenPage,
  cdp: Cdp,
  signal: AbortSignal,
  options: SettleOptions = {},
): Promise<Settled> {
  const wait = options.pause ?? pause;
  const now = options.now ?? Date.now;
  await wait(SETTLE_FIRST_PAUSE_MS, signal);
  const deadline = now() + (options.limitMs ?? SETTLE_LIMIT_MS);
  const goingOn = () => now() < deadline && !signal.aborted && !page.isDestroyed();
  const outlasted = () => now() >= deadline && !signal.aborted && !page.isDestroyed();
  while (goingOn() && page.isWaitingForResponse()) await wait(SETTLE_POLL_MS, signal);
  if (!goingOn()) return outlasted() ? 'loading' : 'settled';
  await cdp.ensure();
  let loading = true;
  let silent = false;
  while (goingOn()) {
    const state = await cdp
      .send(
        'Runtime.evaluate',
        { expression: 'document.readyState', returnByValue: true },
        PAGE_SESSION,
        AbortSignal.timeout(SETTLE_ASK_MS),
      )
      .then((answer) => (answer.result as { value?: unknown } | undefined)?.value)
      .catch((error: unknown) => {
        silent = error instanceof BrowserError && error.code === 'not_answering';
        return undefined;
      });
    if (silent && !page.isWaitingForResponse() && !page.isDestroyed()) break;
    silent = false;
    if (state !== undefined && state !== 'loading') {
      loading = false;
      break;
    }
    await wait(SETTLE_POLL_MS, signal);
  }
  const outcome = silent ? 'silent' : loading && outlasted() ? 'loading' : 'settled';
  await wait(SETTLE_CLOSING_PAUSE_MS, signal);
  return outcome;
}
