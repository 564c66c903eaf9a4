import { PAGE_SESSION, type Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import { NAMED, press } from './keys.js';
import type { ElementKey, Owners } from '../reader/refs.js';

export interface Point {
  x: number;
  y: number;
}

/** A protocol call argument: a value, or an object of the page. */
type CallArgument = { value: unknown } | { objectId: string };

const GONE = 'This element is not on the page any more. Read the page again.';
const FRAME_GONE = 'The frame of this element is gone. Read the page again.';

// Page-side functions, run on the element with `this` bound to it.

/** Whether the node found at the point is the element, one of its labels, or inside them. */
const COVERS = `function (found) {
  const labels = this.labels ? Array.from(this.labels) : [];
  for (let node = found; node; node = node.parentNode || node.host || null) {
    if (node === this || labels.includes(node)) return true;
  }
  return false;
}`;

/** The node's element name and label, as the refusal names what lies over an element. */
const DESCRIBE = `function () {
  const element = this.nodeType === 1 ? this : this.parentElement;
  if (!element) return '';
  const text = element.getAttribute('aria-label') || element.getAttribute('title') ||
    element.textContent || '';
  const whole = text.trim().replace(/\\s+/g, ' ');
  // A cut label ends in an ellipsis, which tells the mask of saved sign-ins where it was cut.
  const label = whole.length > 60 ? whole.slice(0, 60) + '…' : whole;
  const name = element.localName.toLowerCase();
  return label ? name + ' "' + label + '"' : name;
}`;

const SELECT_ALL = `function () {
  if (this.isContentEditable) {
    const range = this.ownerDocument.createRange();
    range.selectNodeContents(this);
    const selection = this.ownerDocument.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return true;
  }
  const name = this.localName;
  if ((name === 'input' || name === 'textarea') && !this.readOnly && !this.disabled) {
    this.select();
    return true;
  }
  return false;
}`;

/** Whether the keyboard is on the element: typed text goes wherever the focus is. */
const HOLDS_FOCUS = `function () {
  const active = this.getRootNode().activeElement;
  return !!active && (active === this || active.contains(this)) && this.ownerDocument.hasFocus();
}`;

const CHOOSE = `function (wanted) {
  if (this.localName !== 'select') return 'not_a_select';
  const options = Array.from(this.options);
  const found = new Set();
  for (const text of wanted) {
    const trimmed = text.trim();
    const option = options.find((o) => o.value === text) ||
      options.find((o) => o.label.trim() === trimmed || o.text.trim() === trimmed);
    if (!option) return 'no_option:' + trimmed;
    found.add(option);
  }
  if (found.size > 1 && !this.multiple) return 'single';
  for (const option of options) option.selected = found.has(option);
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return 'ok';
}`;

function unchanged(error: unknown): boolean {
  return error instanceof BrowserError;
}

/** Lets the page collect the object again; the protocol keeps it alive until then. */
function release(cdp: Cdp, session: string, objectId: string): void {
  cdp.send('Runtime.releaseObject', { objectId }, session).catch(() => undefined);
}

/** The protocol's object of the element; `stale_ref` when it is gone. */
export async function objectOf(cdp: Cdp, session: string, backendNodeId: number): Promise<string> {
  let answer;
  try {
    answer = await cdp.send('DOM.resolveNode', { backendNodeId }, session);
  } catch (error) {
    // A time-out or a crash is told as such; anything else means the node is gone.
    if (unchanged(error)) throw error;
    throw new BrowserError('stale_ref', GONE);
  }
  const objectId = (answer.object as { objectId?: unknown } | undefined)?.objectId;
  if (typeof objectId !== 'string') throw new BrowserError('stale_ref', GONE);
  return objectId;
}

async function callFunction(
  cdp: Cdp,
  session: string,
  objectId: string,
  fn: string,
  args: CallArgument[],
): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.callFunctionOn',
    { functionDeclaration: fn, objectId, arguments: args, returnByValue: true },
    session,
  );
  if (exceptionDetails) {
    const text = (exceptionDetails as { text?: unknown }).text;
    throw new Error(`The page's script failed: ${typeof text === 'string' ? text : 'unknown'}`);
  }
  return (result as { value?: unknown } | undefined)?.value;
}

/** Runs a page-side function on the element, arguments and result passed by value. */
export async function callOn(
  cdp: Cdp,
  element: ElementKey,
  fn: string,
  args: unknown[] = [],
  objects: CallArgument[] = [],
): Promise<unknown> {
  const objectId = await objectOf(cdp, element.session, element.backendNodeId);
  try {
    return await callFunction(cdp, element.session, objectId, fn, [
      ...args.map((value) => ({ value })),
      ...objects,
    ]);
  } finally {
    release(cdp, element.session, objectId);
  }
}

/** The middle of the first content quad at least 1 by 1. */
export function middle(quads: unknown): Point | undefined {
  if (!Array.isArray(quads)) return undefined;
  for (const quad of quads as number[][]) {
    if (!Array.isArray(quad) || quad.length < 8) continue;
    const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
    const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
    if (Math.max(...xs) - Math.min(...xs) < 1 || Math.max(...ys) - Math.min(...ys) < 1) continue;
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / 4;
    return { x: mean(xs), y: mean(ys) };
  }
  return undefined;
}

/**
 * The viewport of the element's session: scroll offsets and size. Boxes are measured there,
 * also those of elements in frames of the same process, so the view check uses it and not the
 * window of the element's own frame.
 */
async function viewportOf(cdp: Cdp, session: string): Promise<number[]> {
  try {
    const { cssLayoutViewport } = await cdp.send('Page.getLayoutMetrics', {}, session);
    const { pageX, pageY, clientWidth, clientHeight } = (cssLayoutViewport ?? {}) as Record<
      string,
      unknown
    >;
    const view = [pageX, pageY, clientWidth, clientHeight];
    if (view.every((n) => typeof n === 'number')) return view;
  } catch {
    // An unbounded view below.
  }
  return [0, 0, Infinity, Infinity];
}

/**
 * What lies over the element at `point` (in its session's viewport), or none when the click
 * may go ahead.
 */
async function coverIn(cdp: Cdp, element: ElementKey, point: Point): Promise<string | undefined> {
  const [scrollX = 0, scrollY = 0, width = Infinity, height = Infinity] = await viewportOf(
    cdp,
    element.session,
  );
  if (point.x < 0 || point.y < 0 || point.x >= width || point.y >= height) {
    throw new BrowserError(
      'out_of_view',
      'The element lies outside the visible page and could not be scrolled into view; a menu or dialog may hold the page. Read the page and deal with that first.',
    );
  }
  const { session } = element;
  let found: string;
  try {
    const hit = await cdp.send(
      'DOM.getNodeForLocation',
      { x: Math.round(point.x + scrollX), y: Math.round(point.y + scrollY) },
      session,
    );
    // The element itself, as most often: nothing else to ask.
    if (Number(hit.backendNodeId) === element.backendNodeId) return undefined;
    found = await objectOf(cdp, session, Number(hit.backendNodeId));
  } catch {
    return undefined;
  }
  try {
    if ((await callOn(cdp, element, COVERS, [], [{ objectId: found }])) === true) return undefined;
    const cover = await callFunction(cdp, session, found, DESCRIBE, []).catch(() => '');
    return typeof cover === 'string' && cover !== '' ? cover : 'something else';
  } finally {
    release(cdp, session, found);
  }
}

/**
 * What lies over the element at `point` (in its session's viewport), in its frame and in every
 * frame above it, where the press reaches the frame's element first; and the point in the
 * page's viewport.
 */
async function lookAt(
  cdp: Cdp,
  owners: Owners,
  element: ElementKey,
  point: Point,
): Promise<{ cover: string | undefined; page: Point }> {
  let target = element;
  let at = point;
  for (;;) {
    const cover = await coverIn(cdp, target, at);
    if (cover !== undefined || target.session === PAGE_SESSION) return { cover, page: at };
    const owner = owners.get(target.session);
    if (!owner) throw new BrowserError('stale_ref', FRAME_GONE);
    target = { session: owner.parentSession, backendNodeId: owner.backendNodeId };
    const { backendNodeId } = target;
    const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId }, target.session);
    const content = (model as { content?: number[] } | undefined)?.content ?? [];
    at = { x: at.x + (content[0] ?? 0), y: at.y + (content[1] ?? 0) };
  }
}

/** The longest a click waits for the page to take the pointer's move before it looks again. */
export const MOVE_WAIT_MS = 500;
export const MOVE_NOT_TAKEN =
  'The page did not take the pointer in time, so nothing was clicked. Read the page, then try again.';

/** The click point of the element in the page's viewport, after the visibility and cover checks. */
export async function pointOf(cdp: Cdp, owners: Owners, element: ElementKey): Promise<Point> {
  return (await aimAt(cdp, owners, element)).page;
}

/** The click point in the page's viewport, and in the viewport of the element's own session. */
async function aimAt(
  cdp: Cdp,
  owners: Owners,
  element: ElementKey,
): Promise<{ page: Point; own: Point }> {
  const { session, backendNodeId } = element;
  release(cdp, session, await objectOf(cdp, session, backendNodeId));
  await cdp.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }, session).catch(() => undefined);
  const quads = await cdp
    .send('DOM.getContentQuads', { backendNodeId }, session)
    .then((answer) => answer.quads)
    .catch(() => undefined);
  const point = middle(quads);
  if (!point) {
    throw new BrowserError(
      'not_visible',
      'The element is not visible on the page, so it cannot be clicked.',
    );
  }
  const { cover, page } = await lookAt(cdp, owners, element, point);
  if (cover !== undefined) {
    throw new BrowserError(
      'covered',
      `Another element lies over it (${cover}), e.g. a cookie banner or a dialog. Read the page and deal with that first.`,
    );
  }
  return { page, own: point };
}

/** A left click in the middle of the element; no mouse event before its checks have passed. */
export async function click(
  cdp: Cdp,
  owners: Owners,
  element: ElementKey,
  drawn = false,
): Promise<void> {
  const { page, own } = await aimAt(cdp, owners, element);
  const { x, y } = page;
  // A move is answered with the page's next frame. The page hears the pointer come and may put
  // something else under it, even a frame of another site, which the press would then reach:
  // once it took the move, the press goes only where the element still is. A page not drawn
  // takes the move only with the press; it is drawn meanwhile where the host can, else the move
  // goes ahead of the press unwaited.
  const moved = () =>
    cdp.send(
      'Input.dispatchMouseEvent',
      { type: 'mouseMoved', x, y },
      PAGE_SESSION,
      AbortSignal.timeout(MOVE_WAIT_MS),
    );
  const aimed = async () => {
    const taken = await moved().then(
      () => true,
      () => false,
    );
    // A page slow to take the move could change what lies under the pointer afterwards.
    if (!taken) throw new BrowserError('not_answering', MOVE_NOT_TAKEN);
    return (await lookAt(cdp, owners, element, own)).cover;
  };
  const whileDrawn = cdp.contents.whileDrawn?.bind(cdp.contents);
  let cover: string | undefined;
  if (drawn) cover = await aimed();
  else if (whileDrawn) cover = await whileDrawn(aimed);
  else moved().catch(() => undefined);
  if (cover !== undefined) {
    throw new BrowserError(
      'covered',
      `The page put another element over it as the pointer came (${cover}), so nothing was clicked. Read the page.`,
    );
  }
  const button = { x, y, button: 'left', clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...button, buttons: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...button, buttons: 0 });
}

const pressOf = (name: 'enter' | 'delete') => ({ ...NAMED[name]!, modifiers: 0 });

/** Replaces the field's text with `text`, with no key events for its characters. */
export async function typeInto(
  cdp: Cdp,
  element: ElementKey,
  text: string,
  submit: boolean,
): Promise<void> {
  const { session, backendNodeId } = element;
  release(cdp, session, await objectOf(cdp, session, backendNodeId));
  await cdp.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }, session).catch(() => undefined);
  await cdp.send('DOM.focus', { backendNodeId }, session).catch(() => undefined);
  if ((await callOn(cdp, element, SELECT_ALL)) !== true) {
    throw new BrowserError(
      'not_a_field',
      'This element takes no text. Use the ref of a text field, or click it first.',
    );
  }
  // A page may move the focus away as the field gets it, even into a frame of another site.
  if ((await callOn(cdp, element, HOLDS_FOCUS)) !== true) {
    throw new BrowserError(
      'focus_moved',
      'The page moved the focus away from the field, so nothing was typed. Read the page.',
    );
  }
  if (text !== '') await cdp.send('Input.insertText', { text });
  else await press(cdp, pressOf('delete'));
  if (submit) await press(cdp, pressOf('enter'));
}

/** Chooses the wanted options (values or labels) of a select list. */
export async function choose(cdp: Cdp, element: ElementKey, wanted: string[]): Promise<void> {
  const answer = await callOn(cdp, element, CHOOSE, [wanted]);
  if (answer === 'ok') return;
  if (answer === 'not_a_select') {
    throw new BrowserError(
      'not_a_select',
      'This element is no select list. Click it and then click the option by its ref.',
    );
  }
  if (answer === 'single') {
    throw new BrowserError('single_choice', 'This list takes one option only.');
  }
  const missing = typeof answer === 'string' ? answer.replace(/^no_option:/, '') : '';
  throw new BrowserError('no_option', `The list has no option ${missing}.`);
}
