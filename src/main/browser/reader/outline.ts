import { clean, Lines, quote, TEXT_MAX, withoutEmptyContainers } from './lines.js';
import type { ElementKey } from './refs.js';
import type { Unseen } from './unseen.js';

/** The members of an accessibility node that the reader uses, as the protocol gives them. */
export interface AxNode {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
  properties?: { name: string; value?: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

/** One document's accessibility tree, with the trees of the frames read inside it. */
export interface PageTree {
  session: string;
  nodes: AxNode[];
  /** `backendDOMNodeId` of an iframe element → the tree of the document inside it. */
  frames: Map<number, PageTree>;
  /** Set, to the name of its source, for a frame that may not be read. */
  notAllowed?: string;
  /** Set for a frame that did not answer within the reading's time. */
  late?: boolean;
  /** A document too large to fetch whole: its nodes come as the walk reaches them. */
  partial?: PartialNodes;
  /** What of the document no person can see: left out. */
  unseen?: Unseen;
}

/** Something the walk waits for: nodes or a frame on their way. */
export type Pending = Promise<unknown>;

/** The nodes of a document that is fetched as the walk reaches them. */
export interface PartialNodes {
  root: AxNode | undefined;
  /** The open dialogs, which head the outline, in the document's order. */
  front: AxNode[];
  /** The children of a node, or a wait while they are fetched. */
  children(node: AxNode): AxNode[] | Pending;
  /** Starts fetching the children of these nodes, as far as the fetches in flight allow. */
  prefetch(nodes: Iterable<AxNode>): void;
  /** The tree read for an iframe element (none: nothing is shown), or a wait while it is read. */
  frame(holder: number): PageTree | undefined | Pending;
}

export type RefOf = (element: ElementKey) => string;
export type Masked = (element: ElementKey) => boolean;

export const NOTHING_MASKED: Masked = () => false;

export const NAME_MAX = 150;
export const VALUE_MAX = 200;
export const OUTLINE_MAX_CHARS = 40000;
/** Nodes the look for something usable below a named cell visits at most. */
const USABLE_LOOK_NODES = 200;

const set = (...roles: string[]) => new Set(roles);

export const ACTIONABLE = set(
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'tab',
  'treeitem',
  'DisclosureTriangle',
);
export const TEXT_FIELDS = set('textbox', 'searchbox');
export const NAMED_BY_CONTENT = set(
  'button',
  'link',
  'heading',
  'option',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'treeitem',
  'checkbox',
  'radio',
  'switch',
  'image',
  'img',
  'DisclosureTriangle',
  'LabelText',
);
export const LANDMARKS = set(
  'banner',
  'navigation',
  'main',
  'contentinfo',
  'complementary',
  'search',
  'form',
  'dialog',
  'alertdialog',
  'alert',
  'menu',
  'menubar',
  'tablist',
  'tabpanel',
  'table',
  'row',
  'cell',
  'gridcell',
  'columnheader',
  'rowheader',
  'grid',
  'tree',
  'article',
  'figure',
);
export const NAMED_LANDMARKS = set('region', 'group', 'list', 'status');
export const CELLS = set('cell', 'gridcell', 'columnheader', 'rowheader');
export const TEXT_ROLES = set('StaticText', 'text');
export const SKIPPED = set('InlineTextBox', 'LineBreak', 'ListMarker');
export const DIALOGS = set('dialog', 'alertdialog');
/** Roles whose value is a number, shown through its text form when the page gives one. */
export const RANGES = set('slider', 'spinbutton', 'progressbar', 'scrollbar', 'meter');
/** Documents: never taken for an editable region, even in a page made editable whole. */
const DOCUMENTS = set('RootWebArea', 'WebArea');
const NAMED_PICTURES = set('image', 'img', 'heading');
/** The engine's own names of roles that the outline shows, in the outline's words. */
export const OUTLINE_ROLES: ReadonlyMap<string, string> = new Map([
  // A details element's summary opens and shuts what follows it, as a button does.
  ['DisclosureTriangle', 'button'],
]);
/** The properties shown as marks. */
export const STATES = set(
  'checked',
  'pressed',
  'expanded',
  'selected',
  'disabled',
  'focused',
  'level',
);
/** States whose false is worth saying. */
const SAID_WHEN_FALSE = set('expanded', 'checked');

export function roleOf(node: AxNode): string {
  const role = node.role?.value;
  return typeof role === 'string' ? role : '';
}

function propertyOf(node: AxNode, name: string): unknown {
  return node.properties?.find((property) => property.name === name)?.value?.value;
}

/** The root of an editable region with no role of its own: typing works on it as on a field. */
function isEditableRegion(node: AxNode, role: string): boolean {
  if (ACTIONABLE.has(role) || DOCUMENTS.has(role) || node.ignored) return false;
  const editable = propertyOf(node, 'editable');
  return typeof editable === 'string' && editable !== '' && propertyOf(node, 'focusable') === true;
}

/** The role the outline shows: an editable region is a text field. */
function shownRole(node: AxNode): string {
  const role = roleOf(node);
  return isEditableRegion(node, role) ? 'textbox' : role;
}

function valueOf(node: AxNode, role: string): string {
  const value = node.value?.value;
  if (RANGES.has(role)) {
    const text = clean(propertyOf(node, 'valuetext'), VALUE_MAX);
    if (text !== '') return text;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return clean(value, VALUE_MAX);
}

/** A text field or range with a value shows the value and nothing below it. */
function showsValueAlone(role: string, value: string): boolean {
  return (TEXT_FIELDS.has(role) || RANGES.has(role)) && value !== '';
}

/**
 * Whether the walk may need the children of a node: never those of texts, of what is skipped,
 * or of a field that shows its value alone. The reader fetches no others ahead of the walk.
 */
export function mayEnter(node: AxNode): boolean {
  const role = roleOf(node);
  if (TEXT_ROLES.has(role) || SKIPPED.has(role)) return false;
  const shown = shownRole(node);
  return !showsValueAlone(shown, valueOf(node, shown));
}

function marksOf(node: AxNode): string {
  let marks = '';
  for (const property of node.properties ?? []) {
    if (!STATES.has(property.name)) continue;
    const value = property.value?.value;
    if (value === undefined || value === null || value === '') continue;
    if (value === false && !SAID_WHEN_FALSE.has(property.name)) continue;
    const shown = typeof value === 'object' ? JSON.stringify(value) : `${value as string}`;
    marks += value === true ? ` [${property.name}]` : ` [${property.name}=${shown}]`;
  }
  return marks;
}

/** Whether a tree, or a frame read inside it, shows a dialog. */
export function showsDialog(tree: PageTree): boolean {
  // A document fetched on the way found its dialogs, and its frames that show one, in front.
  if (tree.partial) return tree.partial.front.length > 0;
  for (const node of tree.nodes) if (DIALOGS.has(roleOf(node)) && !node.ignored) return true;
  for (const frame of tree.frames.values()) if (showsDialog(frame)) return true;
  return false;
}

/** A node's name as a person reads it: without what of it is hidden. */
function seenName(unseen: Unseen | undefined, node: AxNode): unknown {
  if (!unseen) return node.name?.value;
  const id = node.backendDOMNodeId;
  const seen = id === undefined ? undefined : unseen.names.get(id);
  if (seen !== undefined) return seen;
  // Names cannot be told apart from the text they are made of.
  return unseen.over ? '' : node.name?.value;
}

function isPending(value: unknown): value is Pending {
  return value instanceof Promise;
}

/** A document's nodes as the walk asks for them, whole or fetched on the way. */
interface TreeView {
  readonly session: string;
  readonly unseen: Unseen | undefined;
  /** Nodes already walked; every node is walked at most once, so odd trees cannot loop. */
  readonly walked: Set<string>;
  root(): AxNode | undefined;
  children(node: AxNode): AxNode[] | Pending;
  prefetch(nodes: Iterable<AxNode>): void;
  frame(holder: number): PageTree | undefined | Pending;
}

class WholeView implements TreeView {
  readonly session: string;
  readonly unseen: Unseen | undefined;
  readonly walked = new Set<string>();
  private readonly byId = new Map<string, AxNode>();

  constructor(readonly tree: PageTree) {
    this.session = tree.session;
    this.unseen = tree.unseen;
    for (const node of tree.nodes)
      if (!this.byId.has(node.nodeId)) this.byId.set(node.nodeId, node);
  }

  root(): AxNode | undefined {
    return this.tree.nodes.find((node) => node.parentId === undefined) ?? this.tree.nodes[0];
  }

  children(node: AxNode): AxNode[] {
    const children: AxNode[] = [];
    for (const id of node.childIds ?? []) {
      const child = this.byId.get(id);
      if (child) children.push(child);
    }
    return children;
  }

  prefetch(): void {}

  frame(holder: number): PageTree | undefined {
    return this.tree.frames.get(holder);
  }

  /**
   * Open dialogs, and frames that show one, without an ancestor among them, in the document's
   * order.
   */
  front(): AxNode[] {
    const inFront = new Set<string>();
    for (const node of this.tree.nodes) {
      if (node.ignored) continue;
      const role = roleOf(node);
      if (DIALOGS.has(role)) inFront.add(node.nodeId);
      if (role === 'Iframe' && node.backendDOMNodeId !== undefined) {
        const frame = this.tree.frames.get(node.backendDOMNodeId);
        if (frame && showsDialog(frame)) inFront.add(node.nodeId);
      }
    }
    if (inFront.size === 0) return [];
    return this.inOrder().filter(
      (node) => inFront.has(node.nodeId) && !this.hasAncestorIn(node, inFront),
    );
  }

  /** The nodes from the root in the walk's order (the protocol's list is in another). */
  private inOrder(): AxNode[] {
    const order: AxNode[] = [];
    const seen = new Set<string>();
    const root = this.root();
    const stack = root ? [root] : [];
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (seen.has(node.nodeId)) continue;
      seen.add(node.nodeId);
      order.push(node);
      const children = this.children(node);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as AxNode);
    }
    return order;
  }

  private hasAncestorIn(node: AxNode, ids: Set<string>): boolean {
    const seen = new Set<string>([node.nodeId]);
    for (let id = node.parentId; id !== undefined && !seen.has(id);) {
      if (ids.has(id)) return true;
      seen.add(id);
      id = this.byId.get(id)?.parentId;
    }
    return false;
  }
}

class PartialView implements TreeView {
  readonly session: string;
  readonly unseen: Unseen | undefined;
  readonly walked = new Set<string>();

  constructor(
    tree: PageTree,
    readonly nodes: PartialNodes,
  ) {
    this.session = tree.session;
    this.unseen = tree.unseen;
  }

  root(): AxNode | undefined {
    return this.nodes.root;
  }

  children(node: AxNode): AxNode[] | Pending {
    return this.nodes.children(node);
  }

  prefetch(nodes: Iterable<AxNode>): void {
    this.nodes.prefetch(nodes);
  }

  frame(holder: number): PageTree | undefined | Pending {
    return this.nodes.frame(holder);
  }
}

function viewOf(tree: PageTree): WholeView | PartialView {
  return tree.partial ? new PartialView(tree, tree.partial) : new WholeView(tree);
}

type Item = [view: TreeView, node: AxNode, depth: number];

/** What visiting a node gives: nothing below it, what to walk below it, or a wait. */
type Visit = undefined | Pending | { view: TreeView; nodes: AxNode[]; depth: number };

/** Whether a node is text or an element that no person can see on the page. */
function isUnseen(view: TreeView, node: AxNode): boolean {
  const unseen = view.unseen;
  if (!unseen) return false;
  const id = node.backendDOMNodeId;
  if (id !== undefined && unseen.hidden.has(id)) return true;
  return unseen.over && TEXT_ROLES.has(roleOf(node));
}

/** Nodes of the walk ahead whose children are fetched while the walk waits for one. */
const PREFETCH_AHEAD = 64;

/**
 * Walks a page's tree into lines, depth first in the order of `childIds`, with an explicit
 * stack (deep pages are fine). Frames read inside it are walked on the same stack, with refs
 * that address the frame's own session. Over a tree fetched on the way, `run` stops where it
 * must wait and goes on from there when called again, so the lines are those of a whole tree.
 */
export class Walker {
  private readonly stack: Item[] = [];

  constructor(
    private readonly lines: Lines,
    private readonly refOf: RefOf,
    private readonly masked: Masked,
  ) {}

  /** Texts and elements left out because no person can see them. */
  unseen = 0;

  /** Set once a tree fetched on the way is walked: the walk then ends once a line did not fit. */
  private partial = false;

  private viewOf(tree: PageTree): WholeView | PartialView {
    const view = viewOf(tree);
    if (view instanceof PartialView) this.partial = true;
    return view;
  }

  /** Open dialogs, and frames that show one, head the outline; then the page from its root. */
  startPage(tree: PageTree): void {
    const view = this.viewOf(tree);
    const root = view.root();
    if (root) this.stack.push([view, root, 0]);
    const front = view instanceof WholeView ? view.front() : view.nodes.front;
    for (let i = front.length - 1; i >= 0; i--) this.stack.push([view, front[i] as AxNode, 0]);
  }

  /** Whether nodes were left unwalked: how many more lines there are is not known. */
  get stoppedEarly(): boolean {
    return this.stack.length > 0;
  }

  /**
   * Walks until done, or answers what it waits for. Over a tree fetched on the way, once a line
   * did not fit, only what is fetched already is walked on: its lines count as dropped.
   */
  run(): Pending | undefined {
    while (this.stack.length > 0) {
      const [view, node, depth] = this.stack[this.stack.length - 1] as Item;
      if (view.walked.has(node.nodeId)) {
        this.stack.pop();
        continue;
      }
      const visit = this.visit(view, node, depth);
      if (isPending(visit)) {
        if (this.partial && this.lines.full) {
          // Nothing waits for it: the reading ends here and stops it.
          visit.catch(() => undefined);
          return undefined;
        }
        view.prefetch(this.ahead(view));
        return visit;
      }
      this.stack.pop();
      view.walked.add(node.nodeId);
      if (visit === undefined) continue;
      for (let i = visit.nodes.length - 1; i >= 0; i--) {
        this.stack.push([visit.view, visit.nodes[i] as AxNode, visit.depth]);
      }
    }
    return undefined;
  }

  /** The next nodes of the walk that it may enter; a few times as many are looked at. */
  private *ahead(view: TreeView): Generator<AxNode> {
    const last = Math.max(0, this.stack.length - 4 * PREFETCH_AHEAD);
    for (let i = this.stack.length - 1, n = 0; i >= last && n < PREFETCH_AHEAD; i--) {
      const [at, node] = this.stack[i] as Item;
      if (at !== view || !node.childIds?.length || !mayEnter(node)) continue;
      n++;
      yield node;
    }
  }

  /** Shows a node, unless it must wait; answers what is walked below it. */
  private visit(view: TreeView, node: AxNode, depth: number): Visit {
    const role = roleOf(node);
    if (SKIPPED.has(role)) return undefined;
    if (isUnseen(view, node)) {
      this.unseen++;
      return undefined;
    }
    if (node.ignored) return this.below(view, node, depth);
    if (TEXT_ROLES.has(role)) {
      const text = clean(node.name?.value, TEXT_MAX);
      if (text) this.lines.text(depth, text);
      return undefined;
    }
    if (role === 'Iframe') return this.frame(view, node, depth);
    return this.element(view, node, depth);
  }

  private below(view: TreeView, node: AxNode, depth: number): Visit {
    const nodes = view.children(node);
    return isPending(nodes) ? nodes : { view, nodes, depth };
  }

  private element(view: TreeView, node: AxNode, depth: number): Visit {
    const role = shownRole(node);
    const id = node.backendDOMNodeId;
    const name = clean(seenName(view.unseen, node), NAME_MAX);
    const key = id === undefined ? undefined : { session: view.session, backendNodeId: id };
    const actionable = ACTIONABLE.has(role) && key !== undefined;
    const shown =
      actionable ||
      LANDMARKS.has(role) ||
      (name !== '' && (NAMED_LANDMARKS.has(role) || NAMED_PICTURES.has(role)));
    if (!shown) return this.below(view, node, depth);

    const masked = key !== undefined && this.masked(key);
    const value = valueOf(node, role);
    // A cell, or an element named by its content, opens only for something usable inside.
    const opensForUsable = NAMED_BY_CONTENT.has(role) || (CELLS.has(role) && name !== '');
    let hasContent = !masked && !showsValueAlone(role, value) && (node.childIds?.length ?? 0) > 0;
    if (hasContent && opensForUsable) {
      const usable = this.holdsUsable(view, node);
      if (isPending(usable)) return usable;
      hasContent = usable;
    }
    let children: AxNode[] = [];
    if (hasContent) {
      const nodes = view.children(node);
      if (isPending(nodes)) return nodes;
      children = nodes;
    }

    const said = OUTLINE_ROLES.get(role) ?? role;
    let line = name !== '' && role !== 'row' ? `${said} ${quote(name)}` : said;
    // A line past the budget is not shown, so its element needs no ref.
    if (actionable && !this.lines.full) line += ` [ref=${this.refOf(key)}]`;
    line += marksOf(node);
    if (masked) line += ' [filled from a saved sign-in]';
    else if (value !== '' && value !== name) line += ` [value=${quote(value)}]`;
    this.lines.element(depth, hasContent ? `${line}:` : line);
    return hasContent ? { view, nodes: children, depth: depth + 1 } : undefined;
  }

  /**
   * A depth-first look below a node, at most `USABLE_LOOK_NODES` nodes, for a frame or
   * something that can be acted on. Texts hold nothing usable, so the look skips what is in them.
   */
  private holdsUsable(view: TreeView, node: AxNode): boolean | Pending {
    const first = view.children(node);
    if (isPending(first)) return first;
    const stack = [...first].reverse();
    for (let visits = 0; stack.length > 0 && visits < USABLE_LOOK_NODES; visits++) {
      const next = stack.pop() as AxNode;
      if (isUnseen(view, next)) continue;
      const role = roleOf(next);
      if (role === 'Iframe') return true;
      if (!next.ignored && (ACTIONABLE.has(role) || isEditableRegion(next, role))) return true;
      if (TEXT_ROLES.has(role) || SKIPPED.has(role) || !next.childIds?.length) continue;
      const children = view.children(next);
      if (isPending(children)) {
        view.prefetch(stack);
        return children;
      }
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as AxNode);
    }
    return false;
  }

  private frame(view: TreeView, node: AxNode, depth: number): Visit {
    const frame =
      node.backendDOMNodeId === undefined ? undefined : view.frame(node.backendDOMNodeId);
    if (frame === undefined || isPending(frame)) return frame;
    if (frame.notAllowed !== undefined) {
      this.lines.element(depth, `iframe (${frame.notAllowed}, not allowed)`);
      return undefined;
    }
    if (frame.late) {
      this.lines.element(depth, 'iframe (did not answer in time)');
      return undefined;
    }
    this.lines.element(depth, 'iframe:');
    const inner = this.viewOf(frame);
    const root = inner.root();
    return root ? { view: inner, nodes: [root], depth: depth + 1 } : undefined;
  }
}

/** The outline's text: containers left empty lose their colon. */
export function finishedText(lines: Lines): string {
  lines.finishRun();
  return withoutEmptyContainers(lines.lines).join('\n');
}

/** The outline of a page tree read whole: its text and how many lines did not fit the budget. */
export function outlineOf(
  tree: PageTree,
  refOf: RefOf,
  budget: number = OUTLINE_MAX_CHARS,
  masked: Masked = NOTHING_MASKED,
): { text: string; dropped: number } {
  const lines = new Lines(budget);
  const walker = new Walker(lines, refOf, masked);
  walker.startPage(tree);
  // A tree read whole never makes the walk wait.
  void walker.run();
  return { text: finishedText(lines), dropped: lines.dropped };
}
