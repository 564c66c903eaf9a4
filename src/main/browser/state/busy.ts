// A page whose own scripts keep it busy answers nothing: each question would wait out its whole
// limit. It is asked briefly whether it answers before it is read or used.
import { PAGE_SESSION } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import type { Tab } from '../tabs/tab.js';

export const PAGE_BUSY = `The page does not answer: its own scripts keep it busy, so it can neither be read nor used, and opening another page of its site in this tab waits on it as well. Open the address you want in a new tab with desktop_browser_tabs (action new) and close this one with desktop_browser_tabs (action close); or wait and read it again with desktop_browser_snapshot.`;

/** The longest a page found busy is given to answer a question of nothing, each time. */
export const BUSY_PROBE_MS = 1000;

/** Whether the page answers a question of nothing in time; only silence counts. */
async function answers(tab: Tab): Promise<boolean> {
  const waitMs = Math.min(BUSY_PROBE_MS, tab.cdp.commandTimeoutMs);
  try {
    await tab.cdp.send(
      'Runtime.evaluate',
      { expression: '0' },
      PAGE_SESSION,
      AbortSignal.timeout(waitMs),
    );
    return true;
  } catch (error) {
    return !(error instanceof BrowserError && error.code === 'not_answering');
  }
}

/** Whether a page found busy before still does not answer; the others are not asked. */
export async function stillBusy(tab: Tab): Promise<boolean> {
  if (tab.busy) tab.busy = tab.alive && !(await answers(tab));
  return tab.busy;
}

/**
 * Whether the page is busy now, asked before a reading: a reading of a page that does not
 * answer would wait out its whole limit. A navigation under way holds the question; not asked.
 */
export async function busyNow(tab: Tab): Promise<boolean> {
  if (tab.contents.isWaitingForResponse() || !tab.alive) return tab.busy;
  tab.busy = !(await answers(tab));
  return tab.busy;
}

/**
 * Whether a step or a reading failed because the page's scripts keep it busy: it did not
 * answer, no dialog holds it, no navigation holds its questions, and it does not answer now.
 */
export async function foundBusy(tab: Tab, error: unknown): Promise<boolean> {
  if (!(error instanceof BrowserError) || !SILENT.has(error.code) || !tab.alive) return false;
  if (tab.dialogs.dialog() || tab.contents.isWaitingForResponse()) return false;
  tab.busy = !(await answers(tab));
  return tab.busy;
}

const SILENT = new Set(['not_answering', 'unreadable']);
