// Where the keyboard is: key presses go to the focused frame, whichever site it is on.
import { PAGE_SESSION, type Cdp } from '../cdp/cdp.js';
import {
  evaluateInFrame,
  OPAQUE,
  sourceAllowed,
  sourceName,
  type AllowedSites,
  type Source,
} from '../sites/origins.js';
import type { Tab } from '../tabs/tab.js';
import { frameSourceIn, refusal } from '../sites/frame-check.js';
import { unanswered } from '../state/page-state.js';

// The frame element that holds the focus in a document, through open shadow roots; read in
// the app's own world, so the page's scripts cannot answer for it.
const FOCUSED_FRAME = `(() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) {
    element = element.shadowRoot.activeElement;
  }
  return element && ['iframe', 'frame', 'object', 'embed'].includes(element.localName) ? element : null;
})()`;

/** Frames followed from the page down to the focus. */
export const FOCUS_CHAIN_MAX = 5;

const UNKNOWN: Source = { origin: OPAQUE, address: '', apart: true };

async function topFrameOf(cdp: Cdp, until: AbortSignal): Promise<string | undefined> {
  const { frameTree } = await cdp.send('Page.getFrameTree', {}, PAGE_SESSION, until);
  const id = (frameTree as { frame?: { id?: unknown } } | undefined)?.frame?.id;
  return typeof id === 'string' ? id : undefined;
}

/** The id of the frame inside the focused frame element of the document, or none. */
async function focusedFrameIn(
  cdp: Cdp,
  session: string,
  frameId: string,
  until: AbortSignal,
): Promise<unknown> {
  const { result } = await evaluateInFrame(
    cdp,
    session,
    frameId,
    { expression: FOCUSED_FRAME },
    until,
  );
  const objectId = (result as { objectId?: unknown } | undefined)?.objectId;
  if (typeof objectId !== 'string') return undefined;
  try {
    const { node } = await cdp.send('DOM.describeNode', { objectId }, session, until);
    // A frame element whose frame cannot be told holds the focus all the same.
    return (node as { frameId?: unknown } | undefined)?.frameId ?? '';
  } finally {
    cdp.send('Runtime.releaseObject', { objectId }, session).catch(() => undefined);
  }
}

/**
 * The frame of a site the model may not use that holds the keyboard focus, or none. What
 * cannot be checked counts as not allowed: a frame that is not found, a chain deeper than is
 * followed.
 */
export async function foreignFocus(tab: Tab, sites: AllowedSites): Promise<Source | undefined> {
  // A page that a dialog holds answers no script: the question ends when one opens.
  const dialog = new AbortController();
  const stop = tab.dialogs.onOpen(() => dialog.abort());
  try {
    if (tab.dialogs.dialog()) return undefined;
    return await focusedSource(tab.cdp, sites, dialog.signal);
  } finally {
    stop();
  }
}

async function focusedSource(
  cdp: Cdp,
  sites: AllowedSites,
  until: AbortSignal,
): Promise<Source | undefined> {
  let session = PAGE_SESSION;
  let frameId = await topFrameOf(cdp, until).catch(() => undefined);
  if (frameId === undefined) return UNKNOWN;
  for (let level = 0; level <= FOCUS_CHAIN_MAX; level++) {
    const inner: unknown = await focusedFrameIn(cdp, session, frameId, until).catch(() => '');
    if (inner === undefined) return undefined;
    if (typeof inner !== 'string' || inner === '' || level === FOCUS_CHAIN_MAX) return UNKNOWN;
    const own = cdp.sessionOfFrame(inner);
    const source = await frameSourceIn(cdp, session, inner, undefined, until);
    if (!sourceAllowed(source, sites)) return source;
    session = own ?? session;
    frameId = inner;
  }
  return UNKNOWN;
}

/** Refuses a key press while the focus is in a frame of a site the model may not use. */
export async function refuseForeignFocus(tab: Tab, sites: AllowedSites): Promise<void> {
  const source = await foreignFocus(tab, sites);
  if (source) {
    throw refusal(
      source,
      'The focus is in a frame',
      'the key was not pressed; click an element of the page to move the focus out of it',
    );
  }
}

/** The focus line while the focus is in a frame not shown, or none. */
export async function foreignFocusLine(tab: Tab, sites: AllowedSites): Promise<string | undefined> {
  // A page held by a dialog, by a server that has not answered or by its own scripts would not
  // answer the look.
  if (tab.dialogs.dialog() || unanswered(tab) || tab.busy) return undefined;
  const source = await foreignFocus(tab, sites).catch(() => undefined);
  if (!source || tab.dialogs.dialog()) return undefined;
  return `The focus is in a frame on ${sourceName(source)}, which tovalin may not use; the frame is not shown, and no key is pressed there.`;
}
