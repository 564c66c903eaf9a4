import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import { evaluateInFrame, valueInFrame } from '../sites/origins.js';

/** Texts and elements left out of one document's outline, by their element's id in the engine. */
export interface Unseen {
  /** Texts and elements that no person can see: left out with everything below them. */
  hidden: Set<number>;
  /** Elements named by their content, some of which is hidden: the name of what is seen. */
  names: Map<number, string>;
  /**
   * The page hid more than could be told apart, or could not be judged in time: none of its
   * texts, nor names made of them, are shown.
   */
  over: boolean;
}

/** Hidden texts and elements told apart in one document; past it, the document's text is left out. */
export const UNSEEN_MAX = 2000;
/** The longest the judging takes in the page, each time. */
const JUDGE_MS = 5000;
/**
 * Texts judged in full; past them, on a page far larger than an outline shows, only as far as
 * the engine tells cheaply (a transparent box), which costs a tenth.
 */
const FULLY_JUDGED_TEXTS = 5000;
const UNSEEN_OBJECTS = 'tovalin-unseen';

/** Changes kept between a look at the page and the next; past them, everything counts as changed. */
const CHANGES_MAX = 5000;
/** A watch nobody came back for ends by itself. */
const WATCH_MS = 60000;

// A watch on the document, in the app's own world, that keeps what changed for the next look.
const WATCHER = `const watcher = () => {
  const since = performance.now();
  const watch = { records: [], overflow: false };
  watch.observer = new MutationObserver((records, observer) => {
    if (watch.records.length + records.length > ${CHANGES_MAX} || performance.now() - since > ${WATCH_MS}) {
      watch.overflow = true;
      watch.records = [];
      observer.disconnect();
    } else watch.records.push(...records);
  });
  watch.observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  watch.take = () => {
    const records = [...watch.records, ...watch.observer.takeRecords()];
    watch.observer.disconnect();
    return watch.overflow ? undefined : records;
  };
  return watch;
};`;

/** Starts watching the document, so that the judging learns what changed before it. */
export const WATCH = `{ ${WATCHER}
  const state = (globalThis.__tovalinUnseen ??= {});
  state.watch?.observer.disconnect();
  state.watch = watcher(); }`;

// The judging runs in the app's own world, where the page's scripts cannot see it nor change
// what it sees, and in one go, so that no script of the page runs while it looks. It keeps a
// watch on the document afterwards: what changes before the tree has been read is judged again.
const judgeScript = (watchAfter: boolean) => `(() => {
${WATCHER}
const MAX = ${UNSEEN_MAX};
const LIMIT_MS = ${JUDGE_MS};
// A document read whole is judged whole; one read on the way shows only its start.
const FULLY = ${watchAfter} ? ${FULLY_JUDGED_TEXTS} : Infinity;
let judgedTexts = 0;
const CONTROL = 'a[href], button, label, summary, select, option, [role~="button"], [role~="link"], [role~="tab"], [role~="menuitem"], [role~="menuitemcheckbox"], [role~="menuitemradio"], [role~="checkbox"], [role~="radio"], [role~="switch"], [role~="option"], [role~="treeitem"], [role~="slider"], [role~="spinbutton"], [role~="combobox"], [role~="textbox"], [role~="searchbox"], [role~="listbox"]';
const NAMED = CONTROL + ', h1, h2, h3, h4, h5, h6, [role~="heading"], td, th, [role~="cell"], [role~="gridcell"], [role~="columnheader"], [role~="rowheader"]';
const LEAVES = 'img, svg, iframe, canvas, video, [role~="img"], input[type="image"], input[type="button"], input[type="submit"], input[type="reset"], button, a[href], [aria-label]';
const REPLACED = 'img, svg, video, canvas, picture, iframe, object, embed';
const SKIP = 'script, style, template, noscript, [aria-hidden="true"]';
const state = (globalThis.__tovalinUnseen ??= {});
state.after?.observer.disconnect();
// What changed since the watch began, before this look.
const before = state.watch ? state.watch.take() : [];
state.watch = undefined;
let started = performance.now();
const styles = new Map();
const infos = new Map();
const verdicts = new Map();
const hidden = new Set();
const named = new Set();
let over = false;
let longest = 0;
const style = (element) => {
  let s = styles.get(element);
  if (!s) styles.set(element, (s = getComputedStyle(element)));
  return s;
};
const parentOf = (node) =>
  node.assignedSlot ?? node.parentElement ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
const within = (node, ancestor) => {
  for (let at = node; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) {
    if (at === ancestor) return true;
  }
  return false;
};
const rgba = (text) => {
  const m = /rgba?\\(([\\d.]+),? ([\\d.]+),? ([\\d.]+)(?:,? \\/? ?([\\d.]+%?))?\\)/.exec(text ?? '');
  if (!m) return undefined;
  const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
  return [+m[1], +m[2], +m[3], a];
};
const luminance = ([r, g, b]) => {
  const c = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
};
const clipped = (element, s) => {
  if ((s.position === 'absolute' || s.position === 'fixed') && s.clip.startsWith('rect(')) {
    const [top, right, bottom, left] = s.clip.slice(5, -1).split(/,? /).map(parseFloat);
    if (bottom - top <= 1 || right - left <= 1) return true;
  }
  const path = s.clipPath;
  if (path.startsWith('inset(')) {
    const [t, r = t, b = t, l = r] = path.slice(6, -1).split(' round')[0].split(' ').map((v) => (v.endsWith('%') ? parseFloat(v) : NaN));
    if (t + b >= 100 || l + r >= 100) return true;
  }
  if (/^circle\\(0(px|%)?[ )]/.test(path)) return true;
  // A box's hidden overflow hides what it holds, not its own borders: an empty one (a rule)
  // shows.
  if ((s.overflowX !== 'visible' || s.overflowY !== 'visible') && element.firstChild) {
    if (element.clientWidth <= 1 || element.clientHeight <= 1) return !opens(element);
  }
  return false;
};
// A box closed by a control that opens it is a section the person can open.
const opens = (element) => {
  for (let at = element, n = 0; at && n < 3; at = at.parentElement, n++) {
    if (at.id && document.querySelector('[aria-controls~="' + CSS.escape(at.id) + '"]')) return true;
    if (at.previousElementSibling?.matches('[aria-expanded], button, summary')) return true;
  }
  return false;
};
// What an element's own opacity and the opacity of its filter leave of it.
const opacityOf = (s) => {
  let opacity = parseFloat(s.opacity) || 0;
  for (const [, value, percent] of (s.filter ?? '').matchAll(/opacity\\(([\\d.]+)(%?)\\)/g)) {
    opacity *= percent ? parseFloat(value) / 100 : parseFloat(value);
  }
  return opacity;
};
// Text of a smaller size than this, in CSS pixels, no person reads.
const TINY = 3;
const BASE = { opacity: 1, clipped: false, moves: false, fixed: false, control: false, named: [], scroller: null };
const info = (element) => {
  const chain = [];
  let at = element;
  while (at && !infos.has(at)) {
    chain.push(at);
    at = parentOf(at);
  }
  let up = at ? infos.get(at) : BASE;
  for (let i = chain.length - 1; i >= 0; i--) {
    const e = chain[i];
    const s = style(e);
    const isNamed = e.matches(NAMED);
    const own = isNamed && !e.hasAttribute('aria-label') && !e.hasAttribute('aria-labelledby');
    up = {
      opacity: up.opacity * opacityOf(s),
      clipped: up.clipped || clipped(e, s),
      moves: up.moves || s.position === 'fixed' || s.position === 'sticky',
      // Fixed to the screen: scrolling the page never brings it in. What sticks is in the page.
      fixed: up.fixed || s.position === 'fixed',
      control: up.control || (isNamed && e.matches(CONTROL)),
      named: own ? [e, ...up.named].slice(0, 3) : up.named,
      scroller:
        e !== document.documentElement && e !== document.body && (s.overflowX !== 'visible' || s.overflowY !== 'visible')
          ? e
          : up.scroller,
    };
    infos.set(e, up);
  }
  return up;
};
// The page does not scroll nor resize while the judging runs in one go.
// Scroll bars are no part of what the screen shows of the page.
const viewWidth = document.documentElement.clientWidth || innerWidth;
const viewHeight = document.documentElement.clientHeight || innerHeight;
const [scrolledX, scrolledY] = [scrollX, scrollY];
const inView = (r) => r.right > 0 && r.bottom > 0 && r.left < viewWidth && r.top < viewHeight;
const opaque = (element) => {
  if (info(element).opacity < 0.95) return false;
  if (element.matches(REPLACED)) return true;
  const s = style(element);
  return (rgba(s.backgroundColor)?.[3] ?? 0) >= 0.95 || s.backgroundImage !== 'none';
};
// What is painted under an element's text: the nearest opaque background of its own boxes.
const backgrounds = new Map();
const background = (element) => {
  if (backgrounds.has(element)) return backgrounds.get(element);
  const s = style(element);
  let under;
  const c = rgba(s.backgroundColor);
  if (s.backgroundImage !== 'none') under = undefined;
  else if (c && c[3] >= 0.95) under = { color: c, element };
  else {
    const up = parentOf(element);
    if (up) under = up.matches(REPLACED) ? undefined : background(up);
    else {
      const scheme = style(document.documentElement).colorScheme;
      under = scheme.includes('dark') ? undefined : { color: [255, 255, 255, 1], element: null };
    }
  }
  backgrounds.set(element, under);
  return under;
};
// Whether an element's own text has the colour of what lies under it; undefined when unknown.
const near = (text, under) => {
  if (!text || !under || !text.slice(0, 3).every((v, i) => Math.abs(v - under[i]) < 24)) return false;
  const [a, b] = [luminance(text), luminance(under)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05) < 1.1;
};
const nearOf = (element, s) => {
  // A shadow or a stroke draws the text apart from what lies under it.
  if (s.textShadow !== 'none' || parseFloat(s.webkitTextStrokeWidth) > 0) return undefined;
  const text = rgba(s.color);
  const under = text && background(element);
  return under && near(text, under.color) ? under : undefined;
};
const nearColours = new Map();
const nearColour = (element, s) => {
  if (!nearColours.has(element)) nearColours.set(element, nearOf(element, s));
  return nearColours.get(element);
};
const sameColour = (parent, s, box) => {
  const under = nearColour(parent, s);
  if (!under) return false;
  if (inView(box)) {
    // Something else painted between the text and that background shows the text.
    const x = Math.min(Math.max(box.left + box.width / 2, 0), viewWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), viewHeight - 1);
    const stack = document.elementsFromPoint(x, y);
    if (stack.some((below) => within(below, parent))) {
      for (const below of stack) {
        if (below === under.element) return true;
        // A bar fixed to the screen moves away as the page scrolls.
        if (info(below).moves && !within(parent, below)) continue;
        if (!within(parent, below) && !within(below, parent)) return false;
      }
      return under.element === null;
    }
  }
  // Off the screen: nothing else that paints may lie under the text.
  const scope = under.element ?? document.body;
  if (!scope) return false;
  for (const painter of paintersIn(scope)) {
    if (within(parent, painter)) continue;
    const r = rectOf(painter);
    if (r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top) return false;
  }
  return true;
};
// Elements inside a background that paint over it: pictures, and boxes with a background of their own.
const PAINTERS_MAX = 5000;
const painters = new Map();
const paintersIn = (scope) => {
  let found = painters.get(scope);
  if (found) return found;
  found = [];
  const all = scope.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const element = all[i];
    if (i >= PAINTERS_MAX) {
      found.push(scope);
      break;
    }
    if (element.matches(REPLACED)) found.push(element);
    else {
      const s = style(element);
      if (s.backgroundImage !== 'none' || (rgba(s.backgroundColor)?.[3] ?? 0) > 0.05) found.push(element);
    }
  }
  painters.set(scope, found);
  return found;
};
const covered = (parent, rects) => {
  // Scrolled out of its box, a text lies over whatever is there: scrolling shows it.
  const scroller = info(parent).scroller?.getBoundingClientRect();
  let points = 0;
  for (const r of [rects[0], rects[rects.length - 1]]) {
    if (!inView(r)) return false;
    if (scroller && (r.top < scroller.top || r.bottom > scroller.bottom || r.left < scroller.left || r.right > scroller.right)) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), viewWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), viewHeight - 1);
    const top = document.elementFromPoint(x, y);
    if (!top || within(parent, top) || within(top, parent)) return false;
    // A bar fixed to the screen, or one that sticks, covers what scrolling shows again.
    if (info(top).moves || !opaque(top)) return false;
    points++;
  }
  return points > 0;
};
const sizes = () => {
  const root = document.documentElement;
  return [Math.max(root.scrollWidth, document.body?.scrollWidth ?? 0), Math.max(root.scrollHeight, document.body?.scrollHeight ?? 0)];
};
let [pageWidth, pageHeight] = sizes();
// A box that scrolls shows what it holds when scrolled, as far as its own scrolling goes and
// only along the ways it scrolls (a long line of code in a block that scrolls sideways), while
// the person can bring the box itself into view.
const scrolls = (overflow) => overflow === 'auto' || overflow === 'scroll';
const reachableIn = (box, scroller) => {
  if (!scroller) return false;
  const r = rectOf(scroller);
  const s = style(scroller);
  if (!scrolls(s.overflowX) && (box.right <= r.left || box.left >= r.right)) return false;
  if (!scrolls(s.overflowY) && (box.bottom <= r.top || box.top >= r.bottom)) return false;
  const left = r.left - scroller.scrollLeft, top = r.top - scroller.scrollTop;
  if (!(box.right > left && box.bottom > top && box.left < left + scroller.scrollWidth && box.top < top + scroller.scrollHeight)) return false;
  const up = parentOf(scroller);
  return !outside(r, info(scroller).fixed, up ? info(up).scroller : null);
};
const outside = (box, fixed, scroller = null) => {
  if (fixed) return !inView(box) && !reachableIn(box, scroller);
  const left = box.left + scrolledX, top = box.top + scrolledY;
  const off = left + box.width <= 0 || top + box.height <= 0 || left >= pageWidth || top >= pageHeight;
  return off && !reachableIn(box, scroller);
};
// The boxes of a text that show anything, and the box around them.
const boxes = (rects) => {
  const kept = [];
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const r of rects) {
    if (r.width < 1 || r.height < 1) continue;
    kept.push(r);
    left = Math.min(left, r.left);
    top = Math.min(top, r.top);
    right = Math.max(right, r.right);
    bottom = Math.max(bottom, r.bottom);
  }
  return { kept, box: { left, top, right, bottom, width: right - left, height: bottom - top } };
};
// What an element's own texts share: whether its style alone hides them.
const textStyles = new Map();
const styleHides = (parent, e, s) => {
  let no = textStyles.get(parent);
  if (no !== undefined) return no;
  no = e.opacity * (rgba(s.color)?.[3] ?? 1) < 0.05 || (e.clipped && !e.control) || parseFloat(s.fontSize) < TINY;
  if (!no) {
    const fill = s.webkitTextFillColor;
    if (fill !== s.color) {
      const alpha = rgba(fill)?.[3] ?? 1;
      no = alpha * e.opacity < 0.05 && !/text/.test(s.backgroundClip + s.webkitBackgroundClip);
    }
  }
  textStyles.set(parent, no);
  return no;
};
const rects = new Map();
const rectOf = (element) => {
  let r = rects.get(element);
  if (!r) rects.set(element, (r = element.getBoundingClientRect()));
  return r;
};
const textHidden = (text, parent) => {
  const e = info(parent);
  const s = style(parent);
  if (styleHides(parent, e, s)) return true;
  // Most texts lie inside their element's box, away from the screen: that box says enough.
  const around = rectOf(parent);
  if (around.width >= 1 && around.height >= 1 && !e.clipped && !e.moves && !inView(around) && !outside(around, false)) {
    if (!nearColour(parent, s) && s.textIndent === '0px') return false;
  }
  const range = document.createRange();
  range.selectNodeContents(text);
  const { kept: rects, box } = boxes(range.getClientRects());
  if (rects.length === 0 || box.height < TINY) return true;
  if (outside(box, e.fixed, e.scroller)) return !e.control;
  if (e.clipped) return false;
  return sameColour(parent, s, box) || (!e.moves && covered(parent, rects));
};
const elementHidden = (element) => {
  const e = info(element);
  if (e.opacity < 0.05) return true;
  if (e.clipped && !e.control) return true;
  if (element.matches('input, select, textarea') || /\\S/.test(element.textContent ?? '')) return false;
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return !e.control;
  return outside(box, e.fixed, e.scroller) && !e.control;
};
const shown = new Map();
const rendered = (element) => {
  let yes = shown.get(element);
  if (yes === undefined) {
    // A box of display: contents has no box of its own; what it holds is drawn in its parent's.
    yes = element.checkVisibility();
    if (!yes && style(element).display === 'contents') {
      const up = parentOf(element);
      yes = !!up && rendered(up);
    }
    shown.set(element, yes);
  }
  return yes;
};
// Far down a large page: only what the engine itself tells cheaply, a transparent box.
const deeplyHidden = (parent) => {
  let no = textStyles.get(parent);
  if (no === undefined) {
    no = !parent.checkVisibility({ opacityProperty: true });
    textStyles.set(parent, no);
  }
  return no;
};
const FIELDS = 'input, select, textarea';
const hidesFrom = (element) => {
  const e = info(element);
  if (!(e.opacity < 0.05 || (e.clipped && !e.control))) return false;
  const up = parentOf(element);
  const above = up ? info(up) : BASE;
  return !(above.opacity < 0.05 || (above.clipped && !above.control));
};
const hide = (node) => {
  if (hidden.size >= MAX) over = true;
  else hidden.add(node);
};
// Text a style generates before or after an element has no box the page can measure: its own
// style tells whether it is drawn. One entry per element and side, so that a look again finds it.
// Far down a large page it is not looked at, as texts there are judged only cheaply.
const PSEUDOS = ['before', 'after'];
const NO_TEXT = /^(none|normal|""|url\\([^)]*\\))$/;
const generated = new WeakMap();
const farOff = (value) => parseFloat(value) <= -999;
const pseudoHidden = (element, ps) => {
  const e = info(element);
  const opacity = e.opacity * opacityOf(ps);
  if (opacity * (rgba(ps.color)?.[3] ?? 1) < 0.05) return true;
  if (ps.webkitTextFillColor !== ps.color && opacity * (rgba(ps.webkitTextFillColor)?.[3] ?? 1) < 0.05 && !/text/.test(ps.backgroundClip + ps.webkitBackgroundClip)) return true;
  if (ps.visibility !== 'visible' || parseFloat(ps.fontSize) < TINY) return true;
  // Scaled to nothing.
  const m = /^matrix\\((.+)\\)$/.exec(ps.transform);
  if (m) {
    const [a, b, c, d] = m[1].split(',').map(parseFloat);
    if (Math.abs(a * d - b * c) < 1e-4) return true;
  }
  // Clipped or moved away: as with an element's own text, a control keeps such a label.
  const placed = ps.position === 'absolute' || ps.position === 'fixed';
  const box = { clip: ps.clip, clipPath: ps.clipPath, position: ps.position, overflowX: 'visible', overflowY: 'visible' };
  const away =
    farOff(ps.textIndent) ||
    (placed && [ps.left, ps.top, ps.right, ps.bottom].some(farOff)) ||
    ((ps.overflowX !== 'visible' || ps.overflowY !== 'visible') && (parseFloat(ps.width) <= 1 || parseFloat(ps.height) <= 1)) ||
    clipped(element, box);
  if (away) return !e.control;
  // In the colour of what lies under it: its own background, else its element's.
  if (ps.backgroundImage !== 'none' || e.moves) return false;
  if (ps.textShadow !== 'none' || parseFloat(ps.webkitTextStrokeWidth) > 0) return false;
  const own = rgba(ps.backgroundColor);
  if (own && own[3] > 0.05) return own[3] >= 0.95 && near(rgba(ps.color), own);
  return !!nearOf(element, ps);
};
const judgePseudos = (element) => {
  for (const side of PSEUDOS) {
    const ps = getComputedStyle(element, '::' + side);
    if (NO_TEXT.test(ps.content) || ps.display === 'none') continue;
    if (!pseudoHidden(element, ps)) continue;
    let entries = generated.get(element);
    if (!entries) generated.set(element, (entries = {}));
    hide((entries[side] ??= { host: element, side }));
    for (const n of info(element).named) named.add(n);
  }
};
const judgeText = (text) => {
  const parent = parentOf(text);
  if (!parent || !/\\S/.test(text.data)) return;
  if (!rendered(parent)) return;
  if (text.length > longest) longest = text.length;
  const no = judgedTexts++ < FULLY ? textHidden(text, parent) : deeplyHidden(parent);
  verdicts.set(text, no);
  if (!no) return;
  hide(text);
  for (const n of info(parent).named) named.add(n);
};
// The node after everything inside the given one.
const past = (walker, node) => {
  walker.currentNode = node;
  for (let at = node; at; at = walker.parentNode()) {
    const next = walker.nextSibling();
    if (next) return next;
  }
  return null;
};
// The rest of a subtree, far down a large page: each text by its element, cheaply.
const deeply = (root, from) => {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  walker.currentNode = from;
  let n = 0;
  for (let node = from; node; node = walker.nextNode()) {
    if (over || (++n % 1024 === 0 && performance.now() - started > LIMIT_MS)) {
      over = true;
      return;
    }
    if (node.nodeType === Node.TEXT_NODE) judgeText(node);
    else if (node.shadowRoot) judge(node.shadowRoot);
  }
};
// Whole subtrees: each text and each element with a name of its own.
const judge = (root) => {
  if (root.nodeType === Node.TEXT_NODE) return judgeText(root);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => {
      if (node.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
      if (node.matches(SKIP)) return NodeFilter.FILTER_REJECT;
      // Far down, what is not drawn is told by each text's own element instead.
      if (judgedTexts < FULLY && style(node).display === 'none') return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  let node = root.nodeType === Node.ELEMENT_NODE ? root : walker.nextNode();
  while (node) {
    if (over || performance.now() - started > LIMIT_MS) {
      over = true;
      return;
    }
    if (node.nodeType === Node.TEXT_NODE) {
      judgeText(node);
      node = walker.nextNode();
      continue;
    }
    if (node === root && (node.matches(SKIP) || style(node).display === 'none')) return;
    if (node.shadowRoot) judge(node.shadowRoot);
    if (judgedTexts >= FULLY) return deeply(root, node);
    // Where hiding begins, the element goes too, with what it shows of its own (generated text);
    // a field stays, as in a box drawn over a field that is itself made transparent.
    if (hidesFrom(node) && rendered(node) && !node.matches(FIELDS) && !node.querySelector(FIELDS)) hide(node);
    else if (rendered(node)) judgePseudos(node);
    if (node.matches(LEAVES) && node.checkVisibility() && elementHidden(node)) {
      // What is inside goes with it.
      hide(node);
      node = past(walker, node);
    } else {
      walker.currentNode = node;
      node = walker.nextNode();
    }
  }
};
// The text a person reads of an element named by its content.
const seenName = (element) => {
  const parts = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  let length = 0;
  let node = walker.nextNode();
  while (node && length < 400) {
    if (hidden.has(node)) {
      node = node.nodeType === Node.ELEMENT_NODE ? past(walker, node) : walker.nextNode();
      continue;
    }
    let piece = '';
    if (node.nodeType === Node.TEXT_NODE && node.parentElement?.checkVisibility()) piece = node.data;
    else if (node.nodeType === Node.ELEMENT_NODE && node.localName === 'img') piece = node.alt ?? '';
    if (piece) {
      parts.push(piece);
      length += piece.length;
    }
    node = walker.nextNode();
  }
  const seen = parts.join('').replace(/\\s+/g, ' ').trim();
  // An icon whose words are hidden shows its title when pointed at, as a name made of nothing
  // would be.
  return (seen || (element.getAttribute('title') ?? '').replace(/\\s+/g, ' ').trim()).slice(0, 400);
};
const result = (entries) => {
  const nodes = entries.filter((n) => n instanceof Node);
  const pseudos = entries.filter((n) => !(n instanceof Node));
  const renamed = [...named].filter((n) => !hidden.has(n));
  // Generated text is told by its element and side: the engine names its box by them.
  state.nodes = [...nodes, ...renamed, ...pseudos.map((p) => p.host)];
  return { longest, hidden: nodes.length, names: renamed.map(seenName), generated: pseudos.map((p) => p.side), over };
};
judge(document);
// Gone before it was judged: it may still be in the tree that was read.
const gone = (node) => {
  if (node.isConnected) return;
  hide(node);
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text && !over; text = walker.nextNode()) hide(text);
};
if (before === undefined) over = true;
for (const record of before ?? []) for (const node of record.removedNodes) gone(node);
const first = result([...hidden]);
if (${watchAfter}) {
  const after = watcher();
  state.after = after;
  state.recheck = () => {
    const records = after.take();
    state.after = undefined;
    state.recheck = undefined;
    started = performance.now();
    if (records?.length === 0) return { longest, hidden: 0, names: [], generated: [], over: false };
    const known = new Set(hidden);
    for (const cache of [styles, infos, backgrounds, nearColours, textStyles, shown, rects, painters]) cache.clear();
    named.clear();
    [pageWidth, pageHeight] = sizes();
    const again = new Set(records === undefined ? [document] : []);
    for (const record of records ?? []) {
      if (record.type !== 'childList') again.add(record.target);
      else {
        for (const node of record.addedNodes) again.add(node);
        for (const node of record.removedNodes) if (!verdicts.has(node) || verdicts.get(node)) gone(node);
      }
    }
    for (const node of again) if (node.isConnected) judge(node);
    return result([...hidden].filter((node) => !known.has(node)));
  };
}
return first;
})()`;

/** Judges a document; `watchAfter` keeps watching it for a later look at what changed. */
export const JUDGE = judgeScript(false);
const JUDGE_WATCHING = judgeScript(true);
const RECHECK = `globalThis.__tovalinUnseen?.recheck?.() ?? { hidden: 0, names: [], generated: [], over: false }`;
const NODES = `globalThis.__tovalinUnseen?.nodes ?? []`;

export interface Judged {
  /** The longest text the document shows. */
  longest: number;
  hidden: number;
  names: string[];
  /** The sides (`before`, `after`) of the elements whose generated text is hidden. */
  generated: string[];
  over: boolean;
}

function judgedOf(value: unknown): Judged | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { longest, hidden, names, generated, over } = value as Record<string, unknown>;
  if (typeof hidden !== 'number' || !Array.isArray(names) || !Array.isArray(generated)) {
    return undefined;
  }
  return {
    longest: typeof longest === 'number' ? longest : 0,
    hidden,
    names: names.map((name) => (typeof name === 'string' ? name : '')),
    generated: generated.map((side) => (typeof side === 'string' ? side : '')),
    over: over === true,
  };
}

interface DescribedNode {
  backendNodeId?: unknown;
  pseudoElements?: { pseudoType?: unknown; backendNodeId?: unknown }[];
}

/** Where a document is judged: its frame in its session, under the reading's deadline. */
export interface JudgeAt {
  cdp: Cdp;
  session: string;
  frameId: string;
  deadline?: AbortSignal;
}

/**
 * Judges what of a document a person can see, in the app's own world; none when the page's
 * world cannot be had (the document is then read as it is).
 */
export async function judgeDocument(at: JudgeAt, watchAfter = false): Promise<Judged | undefined> {
  const script = watchAfter ? JUDGE_WATCHING : JUDGE;
  return judgedOf(await valueInFrame(at.cdp, at.session, at.frameId, script, at.deadline));
}

/** Judges again what the page changed since, once its tree has been read. */
export async function judgeChanges(at: JudgeAt): Promise<Judged | undefined> {
  return judgedOf(await valueInFrame(at.cdp, at.session, at.frameId, RECHECK, at.deadline));
}

/** Adds what a judging found to `unseen`, by the elements' ids in the engine. */
export async function addJudged(at: JudgeAt, judged: Judged, unseen: Unseen): Promise<void> {
  if (judged.over) unseen.over = true;
  const count = judged.hidden + judged.names.length + judged.generated.length;
  if (count === 0) return;
  const send = (method: string, params: Record<string, unknown>) =>
    at.cdp.send(method, params, at.session, at.deadline);
  try {
    const { result } = await evaluateInFrame(
      at.cdp,
      at.session,
      at.frameId,
      { expression: NODES, objectGroup: UNSEEN_OBJECTS },
      at.deadline,
    );
    const list = (result as { objectId?: unknown } | undefined)?.objectId;
    if (typeof list !== 'string') throw new Error('The judged nodes are gone.');
    const { result: items } = await send('Runtime.getProperties', {
      objectId: list,
      ownProperties: true,
    });
    const objects: string[] = [];
    for (const item of (Array.isArray(items) ? items : []) as {
      name?: unknown;
      value?: { objectId?: unknown };
    }[]) {
      if (typeof item.name !== 'string' || !/^\d+$/.test(item.name)) continue;
      if (typeof item.value?.objectId === 'string')
        objects[Number(item.name)] = item.value.objectId;
    }
    const named = judged.hidden + judged.names.length;
    const ids = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const objectId = objects[i];
        if (objectId === undefined) return undefined;
        const { node } = await send('DOM.describeNode', { objectId });
        const described = node as DescribedNode | undefined;
        // The box of generated text is a node of its element's, by its side.
        const side = i < named ? undefined : judged.generated[i - named];
        const id =
          side === undefined
            ? described?.backendNodeId
            : described?.pseudoElements?.find((pseudo) => pseudo.pseudoType === side)
                ?.backendNodeId;
        return typeof id === 'number' ? id : undefined;
      }),
    );
    ids.forEach((id, i) => {
      if (id === undefined) return;
      if (i < judged.hidden || i >= named) unseen.hidden.add(id);
      else unseen.names.set(id, judged.names[i - judged.hidden] ?? '');
    });
    if (ids.some((id) => id === undefined)) unseen.over = true;
  } catch (error) {
    // What cannot be told apart is not shown.
    unseen.over = true;
    if (error instanceof BrowserError) throw error;
  } finally {
    send('Runtime.releaseObjectGroup', { objectGroup: UNSEEN_OBJECTS }).catch(() => undefined);
  }
}
