// The model's browser tools: each checks its arguments, refuses what the model may not do, acts
// on the chat's front tab and answers with the page's state.
import { choose, click, typeInto } from '../actions/actions.js';
import { namedSite, webAddress } from '../sites/addresses.js';
import { BrowserError } from '../cdp/errors.js';
import { isAppCombination, parseKeyPress, press } from '../actions/keys.js';
import { fitted } from '../reader/picture.js';
import { PAGE_SESSION } from '../cdp/cdp.js';
import {
  NOT_DRAWN,
  stateAfterStep,
  stateOf,
  stuckLoading,
  tabList,
  type StateRecord,
} from '../state/page-state.js';
import { foundBusy } from '../state/busy.js';
import { giveFiles, GIVEN, uploadSourcesOf, type Given } from '../transfers/index.js';
import type { ToolContext } from '../tabs/context.js';
import { coveredCapture } from './covers.js';
import { refuseForeignFocus } from './focus.js';
import { signIn } from './sign-in.js';
import { refuseShownValues } from '../sign-ins/index.js';
import { foreignDialog } from '../dialogs/index.js';
import { refuseAcceptingForeign, refuseForeignAddress } from '../sites/frame-check.js';
import { pageRefusal, refuseForeignSite, refuseLeftPage } from '../state/page-check.js';
import {
  act,
  activeTab,
  afterwards,
  argument,
  load,
  loadedTab,
  refuseForeignChooserFrame,
  refuseWhileBusy,
  refuseWhileDialog,
  settleUnlessDialog,
  targetIn,
  type ToolDeps,
} from './steps.js';

export const TEXT_MAX_CHARS = 10000;
export const MAX_VALUES = 20;
export const VALUE_MAX_CHARS = 500;
/** The longest wait for a picture of a page still loading past its step's limit. */
export const STUCK_CAPTURE_MS = 2000;

export type Tool = (args: unknown, context: ToolContext, deps: ToolDeps) => Promise<StateRecord>;

const INVALID_URL = 'Only an absolute http or https address can be opened.';

function urlOf(value: unknown): string {
  const url = webAddress(value);
  if (url === undefined) throw new BrowserError('invalid_url', INVALID_URL);
  return url;
}

/** A whole number, or none. */
function indexOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function valuesOf(value: unknown): string[] {
  const fits =
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_VALUES &&
    value.every((item) => typeof item === 'string' && item.length <= VALUE_MAX_CHARS);
  if (!fits) {
    throw new BrowserError(
      'invalid_values',
      'values is a list of 1 to 20 option values or labels.',
    );
  }
  return value as string[];
}

const navigate: Tool = async (args, context, deps) => {
  const url = urlOf(argument(args, 'url'));
  refuseForeignAddress(url, context.sites);
  const front = context.tabs.active();
  if (front) refuseWhileDialog(front, context);
  const tab = front ?? (await context.tabs.open());
  await load(tab, url, context, deps).catch(async (error: unknown) => {
    // The page came, and its scripts keep it busy: the state says so.
    if (!(await foundBusy(tab, error))) throw error;
  });
  return afterwards(tab, context);
};

const snapshot: Tool = (_args, context) => stateOf(activeTab(context), context, 'page');

const clickTool: Tool = async (args, context, deps) => {
  const { tab, element } = await targetIn(args, context);
  return act(
    tab,
    context,
    deps,
    () => click(tab.cdp, tab.owners, element, tab.onScreen),
    element.session,
  );
};

const typeTool: Tool = async (args, context, deps) => {
  const { tab, element } = await targetIn(args, context);
  const text = argument(args, 'text');
  if (typeof text !== 'string' || text.length > TEXT_MAX_CHARS) {
    throw new BrowserError('invalid_text', 'text is a string of at most 10000 characters.');
  }
  const submit = argument(args, 'submit') === true;
  return act(tab, context, deps, () => typeInto(tab.cdp, element, text, submit), element.session);
};

const select: Tool = async (args, context, deps) => {
  const { tab, element } = await targetIn(args, context);
  const values = valuesOf(argument(args, 'values'));
  return act(tab, context, deps, () => choose(tab.cdp, element, values), element.session);
};

const pressKey: Tool = async (args, context, deps) => {
  const key = parseKeyPress(argument(args, 'key'));
  if (key && isAppCombination(key)) {
    throw new BrowserError(
      'key_not_for_the_page',
      'This key belongs to the app or its window, not to the page. Use the browser tools for tabs and history.',
    );
  }
  if (!key) {
    throw new BrowserError(
      'invalid_key',
      'The key was not understood, e.g. Enter, Escape, ArrowDown, Control+A.',
    );
  }
  const tab = loadedTab(context);
  return act(tab, context, deps, async () => {
    await refuseForeignFocus(tab, context.sites);
    await press(tab.cdp, key);
  });
};

const back: Tool = async (_args, context, deps) => {
  const tab = activeTab(context);
  if (!tab.contents.canGoBack()) {
    throw new BrowserError('no_history', 'There is no earlier page in this tab.');
  }
  // Going back leaves the page, as navigating does: also a page the model may not use.
  return act(tab, context, deps, () => Promise.resolve(tab.contents.goBack()), PAGE_SESSION, {
    leaves: true,
  });
};

const screenshot: Tool = async (_args, context, deps) => {
  const tab = loadedTab(context);
  refuseForeignSite(tab, context.sites);
  refuseWhileDialog(tab, context);
  await refuseWhileBusy(tab);
  const document = tab.document;
  await tab.cdp.ensure();
  await refuseShownValues(tab.cdp, context.typed, tab.shownAddress(), tab.contents.title());
  // The picture may be of a page that came after the checks, even of another site; a capture
  // that failed on the way is told as that.
  const left = () =>
    refuseLeftPage(
      tab,
      context.sites,
      document,
      new BrowserError('no_picture', 'The page changed while it was captured.'),
    );
  // A page stuck loading may have drawn nothing, and a capture would wait for it in vain.
  const stuck = stuckLoading(tab);
  const limitMs = stuck ? (deps.stuckCaptureMs ?? STUCK_CAPTURE_MS) : tab.cdp.commandTimeoutMs;
  const { fit, covered } = await coveredCapture(
    tab.contents,
    tab.cdp,
    deps.images,
    context.sites,
    limitMs,
  )
    .then(async ({ shot, covered }) => ({ fit: await fitted(shot), covered }))
    .catch((error: unknown) => {
      left();
      if (stuck && error instanceof BrowserError && error.code === 'not_answering') {
        throw new BrowserError('no_picture', NOT_DRAWN);
      }
      throw error;
    });
  left();
  const painted = [...new Set(covered)];
  return {
    url: tab.shownAddress(),
    title: tab.title(),
    ...fit,
    ...(painted.length > 0
      ? {
          painted_over: `Frames of sites tovalin may not use are painted over in the picture (${painted.join(', ')}); what they show is not passed on.`,
        }
      : {}),
  };
};

const NO_SUCH_TAB = 'There is no tab with that number. List the tabs first.';

const tabs: Tool = async (args, context, deps) => {
  const action = argument(args, 'action');
  const index = indexOf(argument(args, 'index'));
  const numbered = () => {
    const tab = index === undefined ? undefined : context.tabs.list()[index - 1];
    if (!tab) throw new BrowserError('no_such_tab', NO_SUCH_TAB);
    return tab;
  };
  switch (action) {
    case 'list':
      return { tabs: tabList(context) };
    case 'new': {
      const given = argument(args, 'url');
      const url = given === undefined ? undefined : urlOf(given);
      if (url !== undefined) refuseForeignAddress(url, context.sites);
      const tab = await context.tabs.open();
      if (url !== undefined) await load(tab, url, context, deps);
      return afterwards(tab, context);
    }
    case 'select': {
      const tab = numbered();
      context.tabs.select(tab.id);
      return stateAfterStep(tab, context);
    }
    case 'close': {
      context.tabs.close(numbered().id);
      const front = context.tabs.active();
      return front ? stateAfterStep(front, context) : { tabs: [] };
    }
    default:
      throw new BrowserError('invalid_action', 'action is list, new, select or close.');
  }
};

const requestSite: Tool = (args, context) => {
  const site = namedSite(argument(args, 'site'));
  if (context.sites.allowsSite(site)) {
    throw new BrowserError('site_allowed', `tovalin may use ${site} already; go on.`);
  }
  if (argument(args, 'again') !== true && context.sites.declined(site)) {
    throw new BrowserError(
      'declined_before',
      `The user declined ${site} in this chat. Do not ask again unless the user asks for it in the chat; then ask with again=true.`,
    );
  }
  return Promise.resolve({ site });
};

const handleDialog: Tool = async (args, context, deps) => {
  const tab = activeTab(context);
  const dialog = tab.dialogs.dialog();
  if (!dialog) throw new BrowserError('no_dialog', 'The page shows no dialog.');
  const accept = argument(args, 'accept') === true;
  if (accept) refuseAcceptingForeign(dialog.sources, context.sites);
  const from = foreignDialog(dialog, context.sites);
  tab.dialogs.answer(accept);
  if (from !== undefined) {
    await settleUnlessDialog(tab, context.signal, deps);
    const declined = `The dialog from ${from} was declined.`;
    const page = tab.alive ? pageRefusal(tab, context.sites) : undefined;
    if (page) return { declined, page: page.message };
    return { declined, ...(await afterwards(tab, context)) };
  }
  if (dialog.type === 'beforeunload') {
    const answered = accept
      ? 'Repeat the step that leaves the page; it is left this time.'
      : 'The page stays.';
    return { answered, ...(await stateOf(tab, context, 'changes')) };
  }
  await settleUnlessDialog(tab, context.signal, deps);
  return afterwards(tab, context);
};

const uploadFile: Tool = async (args, context, deps) => {
  const { tab, element } = await targetIn(args, context);
  const sources = uploadSourcesOf(argument(args, 'files'));
  refuseForeignSite(tab, context.sites);
  refuseWhileDialog(tab, context);
  const copies = await context.uploads.stage(tab.id, context.chat, sources);
  let how: Given = 'dropped';
  const state = await act(
    tab,
    context,
    deps,
    async (catcher) => {
      how = await giveFiles(
        tab,
        element,
        copies.map((copy) => copy.path),
        {
          catcher,
          refuseChooser: (chooser) =>
            refuseForeignChooserFrame(tab, chooser.session, chooser.frameId, context),
          wait: deps.wait,
        },
      );
    },
    element.session,
  );
  return {
    uploaded: copies.map(({ name, size }) => ({ name, size })),
    how: GIVEN[how],
    ...state,
  };
};

/** The tools by the names the page passes (the model sees them with `desktop_browser_`). */
export const TOOLS: Readonly<Record<string, Tool>> = Object.freeze({
  navigate,
  snapshot,
  click: clickTool,
  type: typeTool,
  select,
  press_key: pressKey,
  back,
  screenshot,
  tabs,
  sign_in: signIn,
  request_site: requestSite,
  handle_dialog: handleDialog,
  upload_file: uploadFile,
});

/** The tool of that name; only own entries of the table count. */
export function toolNamed(name: unknown): Tool | undefined {
  return typeof name === 'string' && Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
}
