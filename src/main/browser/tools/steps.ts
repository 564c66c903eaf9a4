// The steps the browser tools share: the front tab, the element of a ref, loading, acting, and
// the answer after a change.
import type { ImageCodecs } from '../../platform/index.js';
import type { Wait } from '../../wait.js';
import { PAGE_SESSION } from '../cdp/cdp.js';
import { foreignDialog } from '../dialogs/index.js';
import { BrowserError } from '../cdp/errors.js';
import { frameOrigin, ownFrameSource, sourceAllowed } from '../sites/origins.js';
import { REF_PATTERN, type ElementKey } from '../reader/refs.js';
import { settle, stopped, type SettleOptions } from '../actions/settle.js';
import { NOT_ANSWERED, stateAfterStep, unanswered, type StateRecord } from '../state/page-state.js';
import { foundBusy, PAGE_BUSY, stillBusy } from '../state/busy.js';
import { ChooserCatch } from '../transfers/index.js';
import type { Tab } from '../tabs/tab.js';
import type { ToolContext } from '../tabs/context.js';
import { foreignFocusLine } from './focus.js';
import { refusal } from '../sites/frame-check.js';
import { refuseForeignSite } from '../state/page-check.js';

export const LOAD_TIMEOUT_MS = 15000;
export const NEW_PAGE_QUIET_MS = 800;
export const DOWNLOAD_WAIT_MS = 20000;
export const ERR_ABORTED = -3;
export const MAX_FRAME_CHAIN = 5;
const FRAME_GONE = 'The frame of this element is gone. Read the page again.';

/** What the tools need besides their context: time, and the image codecs. */
export interface ToolDeps {
  wait: Wait;
  images: ImageCodecs;
  settle?: SettleOptions;
  /** Tests shorten the wait for a picture of a page stuck loading. */
  stuckCaptureMs?: number;
}

/** An argument of the call: a member of its argument object, or missing. */
export function argument(args: unknown, name: string): unknown {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  return Object.hasOwn(args, name) ? (args as Record<string, unknown>)[name] : undefined;
}

/** The chat's front tab that shows a page. */
export function activeTab(context: ToolContext): Tab {
  const tab = context.tabs.active();
  if (!tab || !tab.alive || (tab.address() === '' && !tab.error)) {
    throw new BrowserError(
      'no_page',
      'No page is open in the browser. Open one with desktop_browser_navigate.',
    );
  }
  if (tab.crashed) {
    throw new BrowserError(
      'crashed',
      'The page in this tab crashed. Open it again with desktop_browser_navigate.',
    );
  }
  return tab;
}

/** The front tab, and its page loaded. */
export function loadedTab(context: ToolContext): Tab {
  const tab = activeTab(context);
  if (tab.error) {
    const { url, description, code } = tab.error;
    throw new BrowserError(
      'load_failed',
      `The page at ${url} did not load: ${description} (${code}).`,
    );
  }
  // Nothing in the page would answer: each command would wait out its limit.
  if (unanswered(tab)) throw new BrowserError('still_loading', NOT_ANSWERED);
  return tab;
}

/** Refuses at once to use a page whose scripts keep it busy, unless it answers again. */
export async function refuseWhileBusy(tab: Tab): Promise<void> {
  if (await stillBusy(tab)) throw new BrowserError('page_busy', PAGE_BUSY);
}

export function refuseWhileDialog(tab: Tab, context: ToolContext): void {
  const dialog = tab.dialogs.dialog();
  if (!dialog) return;
  const from = foreignDialog(dialog, context.sites);
  throw new BrowserError(
    'dialog_open',
    from === undefined
      ? 'The page shows a dialog and waits on it. Answer it first with desktop_browser_handle_dialog.'
      : `The page waits on a dialog from ${from}, which tovalin may not use. Decline it first with desktop_browser_handle_dialog (accept=false), or the user answers it in the bar over the page.`,
  );
}

export interface Target {
  tab: Tab;
  element: ElementKey;
}

/** The tab and the element that the ref in the argument names. */
export function targetOf(args: unknown, context: ToolContext, name = 'ref'): Target {
  const ref = argument(args, name);
  if (typeof ref !== 'string' || !REF_PATTERN.test(ref)) {
    throw new BrowserError('invalid_ref', 'A ref looks like e12, as the page outline gives it.');
  }
  const target = context.refs.target(ref);
  const tab = loadedTab(context);
  const retiredFrom = target ? undefined : context.refs.retiredFrom(ref);
  if (retiredFrom !== undefined) {
    throw new BrowserError(
      'stale_ref',
      retiredFrom === tab.id
        ? `${ref} was on a page this tab has left. Use a ref from the page it shows now; read it with desktop_browser_snapshot.`
        : `${ref} was on a page of another tab, which has left that page or closed since. Use a ref from the page in front; read it with desktop_browser_snapshot.`,
    );
  }
  if (!target) {
    throw new BrowserError(
      'unknown_ref',
      `${ref} is no ref of this browser. Use a ref from the latest outline or changes.`,
    );
  }
  if (target.tabId !== tab.id) {
    const ours = context.tabs.list().some((one) => one.id === target.tabId);
    throw new BrowserError(
      'other_tab',
      ours
        ? `${ref} belongs to another tab. Switch to it first.`
        : `${ref} belongs to a tab of another chat, which this chat cannot use. Use a ref from this chat's pages; read the page in front with desktop_browser_snapshot.`,
    );
  }
  if (!tab.shown.has(ref)) {
    throw new BrowserError(
      'unseen_ref',
      `${ref} was in nothing this page showed you. Use a ref you were given; read the whole page with desktop_browser_snapshot.`,
    );
  }
  return { tab, element: { session: target.session, backendNodeId: target.backendNodeId } };
}

/** Refuses an element inside a frame of a site the model may not use. */
export async function refuseForeignFrame(
  tab: Tab,
  session: string,
  context: ToolContext,
): Promise<void> {
  let at = session;
  for (let level = 0; level < MAX_FRAME_CHAIN && at !== PAGE_SESSION; level++) {
    const frameId = tab.cdp.frameOfSession(at);
    // A frame that cannot be found cannot be checked.
    if (frameId === undefined) throw new BrowserError('stale_ref', FRAME_GONE);
    const source = await ownFrameSource(tab.cdp, at, frameId);
    if (!sourceAllowed(source, context.sites)) {
      throw refusal(source, 'The element is in a frame', 'nothing was done there');
    }
    at = tab.owners.get(at)?.parentSession ?? PAGE_SESSION;
  }
}

/** Refuses a file chooser that a frame of a site not allowed, or a frame inside one, opened. */
export async function refuseForeignChooserFrame(
  tab: Tab,
  session: string,
  frameId: string,
  context: ToolContext,
): Promise<void> {
  await refuseForeignFrame(tab, session, context);
  const source = {
    origin: await frameOrigin(tab.cdp, session, frameId),
    address: '',
    apart: false,
  };
  if (!sourceAllowed(source, context.sites)) {
    throw refusal(source, 'The file chooser belongs to a frame', 'no file was given to it');
  }
}

export async function targetIn(args: unknown, context: ToolContext, name = 'ref'): Promise<Target> {
  const target = targetOf(args, context, name);
  await refuseForeignFrame(target.tab, target.element.session, context);
  return target;
}

/** Settles once the tab's page opens a dialog; the removal ends the watch. */
function dialogOf(tab: Tab): { opened: Promise<'dialog'>; stop: () => void } {
  let stop: () => void = () => undefined;
  const opened = new Promise<'dialog'>((resolve) => {
    if (tab.dialogs.dialog()) return resolve('dialog');
    stop = tab.dialogs.onOpen(() => resolve('dialog'));
  });
  return { opened, stop: () => stop() };
}

/** Waits for the page to settle unless a dialog opens first; whether one did. */
export async function settleUnlessDialog(
  tab: Tab,
  signal: AbortSignal,
  deps: ToolDeps,
  options: SettleOptions = {},
): Promise<boolean> {
  const dialog = dialogOf(tab);
  const settling = settle(tab.contents, tab.cdp, signal, { ...deps.settle, ...options }).then(
    (outcome) => {
      tab.stuckLoading = outcome === 'loading';
      // Asked again, briefly, before the page is read.
      if (outcome === 'silent') tab.busy = true;
      return 'settled' as const;
    },
  );
  try {
    const first = await Promise.race([settling, dialog.opened]);
    // A page that waits on a dialog is not stuck loading; its settling is not heard any more.
    if (first === 'dialog') tab.stuckLoading = false;
    return first === 'dialog';
  } finally {
    // Unobserved from here on, when the dialog came first.
    settling.catch(() => undefined);
    dialog.stop();
  }
}

/** Runs the action until it ends or a dialog of the tab opens. */
export async function runUntilDialog(
  tab: Tab,
  action: () => Promise<void>,
): Promise<'done' | 'dialog'> {
  const dialog = dialogOf(tab);
  const acting = action().then(
    () => 'done' as const,
    (error: unknown) => {
      // A tab that died with the action saw it through.
      if (!tab.alive) return 'done' as const;
      throw error;
    },
  );
  try {
    return await Promise.race([acting, dialog.opened]);
  } finally {
    acting.catch(() => undefined);
    dialog.stop();
  }
}

/** After the page settled: a stop ends the run; moving downloads are waited for. */
async function finishStep(tab: Tab, context: ToolContext): Promise<void> {
  if (context.signal.aborted && tab.alive) tab.contents.stop();
  stopped(context.signal);
  await context.tabs.downloads().settled(context.signal, DOWNLOAD_WAIT_MS);
}

/** Loads the address in the tab and waits for the page. */
export async function load(
  tab: Tab,
  url: string,
  context: ToolContext,
  deps: ToolDeps,
): Promise<void> {
  const { signal } = context;
  tab.stuckLoading = false;
  // Set up while the tab still answers: a page that keeps busy once it came would hold it. A
  // crashed or busy page is set up once the load brought the next one, as settling does.
  if (!tab.crashed && !tab.busy) await tab.cdp.ensure().catch(() => undefined);
  const limit = new AbortController();
  const stop = () => limit.abort();
  signal.addEventListener('abort', stop, { once: true });
  const dialog = dialogOf(tab);
  const loading = tab.contents.loadUrl(url).then(
    () => undefined,
    (error: unknown) => error,
  );
  let outcome: unknown;
  try {
    outcome = await Promise.race([
      loading,
      deps.wait(LOAD_TIMEOUT_MS, limit.signal).then(() => 'waited'),
      dialog.opened,
    ]);
  } finally {
    limit.abort();
    signal.removeEventListener('abort', stop);
    dialog.stop();
  }
  if (!tab.alive || outcome === 'dialog') return;
  if (outcome instanceof Error && (outcome as { code?: unknown }).code !== ERR_ABORTED) {
    throw new BrowserError('load_failed', `The page could not be opened: ${outcome.message}`);
  }
  // A load that outlasted its limit has had its wait: settling only pauses.
  const settling = outcome === 'waited' ? { limitMs: 0 } : {};
  if (await settleUnlessDialog(tab, signal, deps, settling)) return;
  await deps.wait(NEW_PAGE_QUIET_MS, signal);
  await finishStep(tab, context);
}

/** The answer after a tool changed something. */
export async function afterwards(tab: Tab, context: ToolContext): Promise<StateRecord> {
  if (tab.alive) return withFocus(context.tabs.active() ?? tab, context);
  const closed = tab.closed ?? 'The tab was closed.';
  const front = context.tabs.active();
  if (!front) return { tab_closed: `${closed} No tab is open now.` };
  return {
    tab_closed: `${closed} The state below is of the tab now in front.`,
    ...(await withFocus(front, context)),
  };
}

/** The changes, with the focus line saying so when the focus is in a frame not shown. */
async function withFocus(tab: Tab, context: ToolContext): Promise<StateRecord> {
  const state = await stateAfterStep(tab, context);
  const focus = await foreignFocusLine(tab, context.sites);
  return focus === undefined ? state : { ...state, focus };
}

export const CHOOSER_LEFT_SHUT =
  'The action opened a file chooser, which stayed shut. To give the page files, use desktop_browser_upload_file with the ref of that field or button.';

/**
 * The frame of every acting tool: the checks, the action, the wait, and the answer. File
 * choosers that the page opens meanwhile are caught, so no system dialog opens for the model.
 */
export async function act(
  tab: Tab,
  context: ToolContext,
  deps: ToolDeps,
  action: (choosers: ChooserCatch) => Promise<void>,
  session: string = PAGE_SESSION,
  { leaves = false }: { leaves?: boolean } = {},
): Promise<StateRecord> {
  if (!leaves) refuseForeignSite(tab, context.sites);
  refuseWhileDialog(tab, context);
  // Leaving a busy page may still work (to another site); acting in it waits out every limit.
  if (!leaves) await refuseWhileBusy(tab);
  await tab.cdp.ensure();
  // A page held by a navigation whose server has not answered opens no chooser, and answers
  // nothing until then: only leaving it (back) gets here.
  const held = unanswered(tab);
  tab.stuckLoading = false;
  const choosers = new ChooserCatch();
  try {
    if (!held) await choosers.start(tab.cdp, session);
    const ended = await runUntilDialog(tab, () => action(choosers));
    if (ended === 'done' && tab.alive && !(await settleUnlessDialog(tab, context.signal, deps))) {
      await finishStep(tab, context);
    }
  } catch (error) {
    if (await foundBusy(tab, error)) throw new BrowserError('page_busy', PAGE_BUSY);
    throw error;
  } finally {
    choosers.stop();
  }
  const answer = await afterwards(tab, context);
  return choosers.unserved() ? { ...answer, file_chooser: CHOOSER_LEFT_SHUT } : answer;
}
