import { clean, Lines, quote, TEXT_MAX, withoutEmptyContainers } from './lines.js';
import type { ElementKey } from './refs.js';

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
const NAMED_PICTURES = set('image', 'img', 'heading');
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
function holdsDialog(tree: PageTree): boolean {
  for (const node of tree.nodes) if (DIALOGS.has(roleOf(node)) && !node.ignored) return true;
  for (const frame of tree.frames.values()) if (holdsDialog(frame)) return true;
  return false;
}

/**
 * Walks one document's tree into lines. A frame read inside it gets a walker of its own that
 * shares the lines, so its refs address the frame's own session. Every node is walked at most
 * once, so odd trees (a child listed twice, a cycle) cannot loop.
 */
export class Walker {
  private readonly byId = new Map<string, AxNode>();
  private readonly walked = new Set<string>();

  constructor(
    private readonly tree: PageTree,
    private readonly lines: Lines,
    private readonly refOf: RefOf,
    private readonly masked: Masked,
  ) {
    for (const node of tree.nodes)
      if (!this.byId.has(node.nodeId)) this.byId.set(node.nodeId, node);
  }

  /** Open dialogs, and frames that show one, head the outline; then the page from its root. */
  walkPage(): void {
    for (const node of this.front()) this.walk(node, 0);
    this.walkRoot();
  }

  walkRoot(depth = 0): void {
    const root = this.tree.nodes.find((node) => node.parentId === undefined) ?? this.tree.nodes[0];
    if (root) this.walk(root, depth);
  }

  private front(): AxNode[] {
    const inFront = new Set<string>();
    for (const node of this.tree.nodes) {
      if (node.ignored) continue;
      const role = roleOf(node);
      if (DIALOGS.has(role)) inFront.add(node.nodeId);
      if (role === 'Iframe' && node.backendDOMNodeId !== undefined) {
        const frame = this.tree.frames.get(node.backendDOMNodeId);
        if (frame && holdsDialog(frame)) inFront.add(node.nodeId);
      }
    }
    return this.tree.nodes.filter(
      (node) => inFront.has(node.nodeId) && !this.hasAncestorIn(node, inFront),
    );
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

  /** Depth first, in the order of `childIds`, with an explicit stack: deep pages are fine. */
  private walk(start: AxNode, depth: number): void {
    const stack: [AxNode, number][] = [[start, depth]];
    for (let item = stack.pop(); item; item = stack.pop()) {
      const [node, at] = item;
      if (this.walked.has(node.nodeId)) continue;
      this.walked.add(node.nodeId);
      const below = this.visit(node, at);
      if (below === undefined) continue;
      const children = this.childrenOf(node);
      for (let i = children.length - 1; i >= 0; i--) stack.push([children[i] as AxNode, below]);
    }
  }

  private childrenOf(node: AxNode): AxNode[] {
    const children: AxNode[] = [];
    for (const id of node.childIds ?? []) {
      const child = this.byId.get(id);
      if (child) children.push(child);
    }
    return children;
  }

  /** Shows a node; answers the depth at which its children are walked, or none. */
  private visit(node: AxNode, depth: number): number | undefined {
    const role = roleOf(node);
    if (SKIPPED.has(role)) return undefined;
    if (node.ignored) return depth;
    if (TEXT_ROLES.has(role)) {
      const text = clean(node.name?.value, TEXT_MAX);
      if (text) this.lines.text(depth, text);
      return undefined;
    }
    if (role === 'Iframe') {
      this.frame(node, depth);
      return undefined;
    }
    return this.element(node, role, depth);
  }

  private element(node: AxNode, role: string, depth: number): number | undefined {
    const name = clean(node.name?.value, NAME_MAX);
    const id = node.backendDOMNodeId;
    const key = id === undefined ? undefined : { session: this.tree.session, backendNodeId: id };
    const actionable = ACTIONABLE.has(role) && key !== undefined;
    const shown =
      actionable ||
      LANDMARKS.has(role) ||
      (name !== '' && (NAMED_LANDMARKS.has(role) || NAMED_PICTURES.has(role)));
    if (!shown) return depth;

    let line = name !== '' && role !== 'row' ? `${role} ${quote(name)}` : role;
    if (actionable) line += ` [ref=${this.refOf(key)}]`;
    line += marksOf(node);
    const masked = key !== undefined && this.masked(key);
    const value = clean(node.value?.value, VALUE_MAX);
    if (masked) line += ' [filled from a saved sign-in]';
    else if (value !== '' && value !== name) line += ` [value=${quote(value)}]`;

    const hasContent =
      !masked &&
      !(TEXT_FIELDS.has(role) && value !== '') &&
      !NAMED_BY_CONTENT.has(role) &&
      (node.childIds?.length ?? 0) > 0 &&
      (!CELLS.has(role) || name === '' || this.holdsUsable(node));
    this.lines.element(depth, hasContent ? `${line}:` : line);
    return hasContent ? depth + 1 : undefined;
  }

  private holdsUsable(node: AxNode): boolean {
    const stack = this.childrenOf(node).reverse();
    for (
      let visits = 0, next = stack.pop();
      next && visits < USABLE_LOOK_NODES;
      next = stack.pop()
    ) {
      visits++;
      const role = roleOf(next);
      if (role === 'Iframe' || (!next.ignored && ACTIONABLE.has(role))) return true;
      stack.push(...this.childrenOf(next).reverse());
    }
    return false;
  }

  private frame(node: AxNode, depth: number): void {
    const frame =
      node.backendDOMNodeId === undefined ? undefined : this.tree.frames.get(node.backendDOMNodeId);
    if (!frame) return;
    if (frame.notAllowed !== undefined) {
      this.lines.element(depth, `iframe (${frame.notAllowed}, not allowed)`);
      return;
    }
    this.lines.element(depth, 'iframe:');
    new Walker(frame, this.lines, this.refOf, this.masked).walkRoot(depth + 1);
  }
}

/** The outline of a page tree: its text and how many lines did not fit the budget. */
export function outlineOf(
  tree: PageTree,
  refOf: RefOf,
  budget: number = OUTLINE_MAX_CHARS,
  masked: Masked = NOTHING_MASKED,
): { text: string; dropped: number } {
  const lines = new Lines(budget);
  new Walker(tree, lines, refOf, masked).walkPage();
  lines.finishRun();
  return { text: withoutEmptyContainers(lines.lines).join('\n'), dropped: lines.dropped };
}
