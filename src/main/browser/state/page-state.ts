// What every browser tool answers: the page's address and title, its outline or what changed
// since the model last saw it, and the notes the model must hear once.
import { changesOf, topOf } from '../reader/changes.js';
import { defused } from '../reader/lines.js';
import { BrowserError } from '../cdp/errors.js';
import { sourceAllowed, sourceName } from '../sites/origins.js';
import { readPage } from '../reader/read-page.js';
import type { ElementKey } from '../reader/refs.js';
import { foreignDialog, type OpenDialog } from '../dialogs/index.js';
import type { AllowedSites } from '../sites/origins.js';
import type { Tab } from '../tabs/tab.js';
import type { ToolContext } from '../tabs/context.js';
import { busyNow, foundBusy, PAGE_BUSY } from './busy.js';
import { pageRefusal, refuseForeignSite, refuseLeftPage, tabSource } from './page-check.js';

export const FIRST_VIEW_MAX_CHARS = 6000;
export const CHANGES_MAX_CHARS = 3000;
export const READ_IT = 'Read it with desktop_browser_snapshot.';
const LEAVE_IT =
  'open another address with desktop_browser_navigate, or close the tab with desktop_browser_tabs (action close)';
export const STILL_LOADING = `The page is still loading: part of it had not arrived when tovalin stopped waiting, so it may show nothing or only part of itself, and may stay so. Read it again later with desktop_browser_snapshot, or leave it: go back with desktop_browser_back, ${LEAVE_IT}.`;
export const NOT_ANSWERED = `The page asked for is still loading: its server had not answered when tovalin stopped waiting, and until it answers the tab can neither be read nor used. Open another address with desktop_browser_navigate, go back with desktop_browser_back, or close the tab with desktop_browser_tabs (action close); or wait and read it again with desktop_browser_snapshot.`;
export const NOT_DRAWN = `The page could not be captured: it is still loading and has not drawn itself yet. Read it with desktop_browser_snapshot, or leave it: go back with desktop_browser_back, ${LEAVE_IT}.`;

/** `page`: the whole outline (the snapshot tool); `changes`: the top of a new page, else the changes. */
export type View = 'page' | 'changes';

export type StateRecord = Record<string, unknown>;

const REF_MARK = /\[ref=(e[0-9]+)\]/g;

/** The key under which a field filled from a saved sign-in is kept. */
export function fieldKey({ session, backendNodeId }: ElementKey): string {
  return `${session}\n${backendNodeId}`;
}

/** The state record of the tab, or the refusal that stands in its place. */
export async function stateOf(tab: Tab, context: ToolContext, view: View): Promise<StateRecord> {
  if (!tab.alive) throw new BrowserError('tab_closed', 'The tab was closed.');
  refuseForeignSite(tab, context.sites);
  const record: StateRecord = {
    url: tab.shownAddress(),
    title: tab.error ? '' : tab.title(),
  };
  const dialog = tab.dialogs.dialog();
  if (dialog) {
    return { ...record, ...dialogState(dialog, context.sites), ...besides(tab, context) };
  }
  // The engine holds every question to the page until the navigation under way commits.
  if (unanswered(tab)) return { ...record, ...besides(tab, context) };
  if (record.url !== '' && !tab.error) {
    if (await busyNow(tab)) return { ...record, ...besides(tab, context) };
    const document = tab.document;
    // The page may have moved on, even to another site, while it was read; a reading that
    // failed on the way is told as that.
    const left = () =>
      refuseLeftPage(
        tab,
        context.sites,
        document,
        new BrowserError(
          'unreadable',
          'The page could not be read: The page changed while it was read.',
        ),
      );
    const reading = await readPage(tab.cdp, {
      owners: tab.owners,
      ref: (element) => context.refs.ref({ tabId: tab.id, ...element }),
      frames: { allowed: (source) => sourceAllowed(source, context.sites), name: sourceName },
      masked: (element) => tab.filled.has(fieldKey(element)),
    }).catch(async (error: unknown) => {
      left();
      if (await foundBusy(tab, error)) return undefined;
      throw error;
    });
    left();
    if (!reading) return { ...record, ...besides(tab, context) };
    const { outline, dropped, droppedKnown, unseen, hidesTooMuch } = reading;
    const shown = pageView(tab, outline, dropped, view, droppedKnown);
    noteShown(tab, shown);
    Object.assign(record, shown, unseenNote(unseen, hidesTooMuch));
  }
  return { ...record, ...besides(tab, context) };
}

/**
 * The answer after a step that was done: the state of the tab, or, when the tab now shows a
 * page the model may not use, that the step was done, why nothing more is told, and the tabs.
 */
export async function stateAfterStep(tab: Tab, context: ToolContext): Promise<StateRecord> {
  if (!pageRefusal(tab, context.sites)) {
    try {
      return await stateOf(tab, context, 'changes');
    } catch (error) {
      // The page went on to such a site while it was read.
      if (!tab.alive || !pageRefusal(tab, context.sites)) throw error;
    }
  }
  const refused = pageRefusal(tab, context.sites, 'The tab in front now shows a page')!;
  return {
    done: 'The step was done.',
    page_not_allowed: refused.message,
    ...besides(tab, context),
    tabs: tabList(context),
  };
}

/** How much of the page was left out because no person can see it there. */
export function unseenNote(unseen: number, hidesTooMuch: boolean): StateRecord {
  if (hidesTooMuch) {
    return {
      unseen:
        'The page hides more of its text than tovalin can check, so its text is left out of the outline. A screenshot shows what a person sees.',
    };
  }
  if (unseen === 0) return {};
  const what = unseen === 1 ? '1 text or element' : `${unseen} texts or elements`;
  return {
    unseen: `${what} that no person can see on the page ${unseen === 1 ? 'was' : 'were'} left out of the outline.`,
  };
}

function kindOf(dialog: OpenDialog): string {
  return dialog.type === 'alert' ? 'an alert dialog' : `a ${dialog.type} dialog`;
}

/** The dialog that takes the outline's place; a foreign one's text is not passed on. */
export function dialogState(dialog: OpenDialog, sites: AllowedSites): StateRecord {
  const from = foreignDialog(dialog, sites);
  if (from !== undefined) {
    return {
      dialog: { type: dialog.type, from, not_allowed: true },
      dialog_note: `A frame on ${from}, which tovalin may not use, shows ${kindOf(dialog)}; its text is not passed on. Nothing works on the page until it is answered: decline it with desktop_browser_handle_dialog (accept=false), or the user answers it in the bar over the page.`,
    };
  }
  const rest =
    dialog.type === 'beforeunload'
      ? 'The page stays until you answer: accept=true leaves it, then repeat the step that leaves.'
      : 'Nothing else works on the page until you answer it.';
  return {
    dialog: { type: dialog.type, message: defused(dialog.message) },
    dialog_note: `The page shows ${kindOf(dialog)}. Answer it with desktop_browser_handle_dialog. ${rest}`,
  };
}

function orderText(moved: number): string {
  return `${moved} ${moved === 1 ? 'line' : 'lines'} changed their order.`;
}

/**
 * The outline members for the view; the tab's `seen` becomes the new outline's lines. A large
 * page is read only as far as the budget goes: then only some of the lines left out are known
 * (`droppedKnown` false), and the notes name them as the least there are.
 */
export function pageView(
  tab: Tab,
  outline: string,
  dropped: number,
  view: View,
  droppedKnown = true,
): StateRecord {
  const lines = outline.split('\n');
  const before = tab.seen;
  tab.seen = lines;
  if (view === 'page') {
    return {
      snapshot: outline,
      ...(dropped > 0
        ? {
            truncated: `The outline stops at 40000 characters; ${droppedKnown ? '' : 'at least '}${dropped} more lines are not shown.`,
          }
        : {}),
    };
  }
  if (before === undefined) {
    const top = topOf(lines, FIRST_VIEW_MAX_CHARS);
    const more = top.dropped + dropped;
    return {
      new_page: true,
      snapshot: top.text,
      ...(more > 0
        ? {
            truncated: `The top of the page; ${droppedKnown ? '' : 'at least '}${more} more lines. ${READ_IT}`,
          }
        : {}),
    };
  }
  const changes = changesOf(before, lines, CHANGES_MAX_CHARS);
  const record: StateRecord = {};
  if (changes.text !== '') {
    record.changes = changes.text;
    if (changes.moved > 0) record.order = `${orderText(changes.moved)} ${READ_IT}`;
  } else {
    record.changes =
      changes.moved > 0
        ? `Only the order changed: ${orderText(changes.moved)}`
        : 'Nothing in the outline changed.';
  }
  if (changes.focus !== undefined) record.focus = changes.focus;
  if (changes.dialog !== undefined) record.dialog = changes.dialog;
  if (changes.substantial) record.substantial = `The page changed substantially. ${READ_IT}`;
  return record;
}

/** Every ref in a text member of the view record becomes one the model may use. */
export function noteShown(tab: Tab, record: StateRecord): void {
  for (const value of Object.values(record)) {
    if (typeof value !== 'string') continue;
    for (const [, ref] of value.matchAll(REF_MARK)) tab.shown.add(ref as string);
  }
}

/** The chat's tabs in order, as the model reads them; of a page it may not use, only the site. */
export function tabList(context: ToolContext): StateRecord[] {
  const front = context.tabs.active();
  return context.tabs.list().map((tab, i) => {
    const source = tabSource(tab);
    if (source && !sourceAllowed(source, context.sites)) {
      return { index: i + 1, site: sourceName(source), not_allowed: true, current: tab === front };
    }
    return {
      index: i + 1,
      title: tab.title(),
      url: tab.address(),
      current: tab === front,
    };
  });
}

/** Whether the page is still loading past the limit of the model's last step. */
export function stuckLoading(tab: Tab): boolean {
  if (tab.stuckLoading && !(tab.alive && tab.contents.isLoading())) tab.stuckLoading = false;
  return tab.stuckLoading;
}

/** The page is stuck on a navigation whose server has not answered. */
export function unanswered(tab: Tab): boolean {
  return stuckLoading(tab) && tab.contents.isWaitingForResponse();
}

/** What the model hears beside the page, each thing once. */
export function besides(tab: Tab, context: ToolContext): StateRecord {
  const record: StateRecord = {};
  // A page that leaves a busy one for another of its site waits on it: that is why.
  if (tab.busy) record.page_busy = PAGE_BUSY;
  else if (stuckLoading(tab)) {
    record.page_loading = tab.contents.isWaitingForResponse() ? NOT_ANSWERED : STILL_LOADING;
  }
  if (tab.error) {
    const { url, description, code } = tab.error;
    record.load_error = `The page at ${url} could not be loaded: ${description} (${code}). The user sees why in the browser.`;
  }
  if (context.tabs.list().length > 1) record.tabs = tabList(context);
  const signIn = context.tabs.state().signInWindow;
  if (signIn) {
    record.sign_in_window = `A sign-in window is open (${signIn}); the user completes it there.`;
  }
  const dismissed = dismissedNote(context);
  if (dismissed !== undefined) record.dialogs_dismissed = dismissed;
  Object.assign(record, downloadsState(context));
  if (tab.notice !== undefined) {
    record.notice = tab.notice;
    tab.notice = undefined;
  }
  return record;
}

/** The dialogs of foreign sites declined at once in the chat's tabs; the counts reset. */
function dismissedNote(context: ToolContext): string | undefined {
  const parts = context.tabs
    .list()
    .flatMap((tab, i) =>
      [...tab.dialogs.takeDismissed()].map(
        ([source, count]) => `${count} from ${source} in tab ${i + 1}`,
      ),
    );
  if (parts.length === 0) return undefined;
  return `Dialogs of sites tovalin may not use were dismissed automatically while the user did not see the browser: ${parts.join(', ')}.`;
}

function downloadsState(context: ToolContext): StateRecord {
  const downloads = context.tabs.downloads();
  const reports = downloads.takeReports();
  const record: StateRecord = {};
  const arrived = reports.filter((report) => report.file_id !== undefined);
  const problems = reports
    .filter((report) => report.file_id === undefined)
    .map((report) =>
      report.place === undefined
        ? `${report.name}: ${report.problem ?? 'it did not arrive.'}`
        : `${report.name}: ${(report.problem ?? 'not taken into the chat').replace(/\.+$/, '')}, saved to ${report.place} on the user's computer; tell the user.`,
    );
  if (arrived.length > 0) {
    record.downloads = arrived.map(({ file_id, name, size }) => ({ file_id, name, size }));
  }
  if (problems.length > 0) record.download_problems = problems;
  const dropped = downloads.takeDropped();
  if (dropped > 0) {
    record.downloads_dropped = `${dropped} more ${dropped === 1 ? 'download was' : 'downloads were'} cancelled: tovalin takes at most 10 downloads a minute into a chat.`;
  }
  const loading = downloads.loading();
  if (loading > 0) {
    record.downloads_loading = `${loading} ${loading === 1 ? 'download is' : 'downloads are'} still loading; a later step names the file.`;
  }
  return record;
}
