import { BrowserError } from './errors.js';
import {
  DIALOGS,
  mayEnter,
  roleOf,
  type AxNode,
  type PageTree,
  type PartialNodes,
  type Wait,
} from './outline.js';

/** Fetches of children on their way at once, for one document. */
export const IN_FLIGHT_MAX = 32;
/** Open dialogs looked at in front of a large page. */
const DIALOGS_MAX = 20;
const READER_OBJECTS = 'tovalin-reader';
// The engine's own search of the tree by role visits every node of it: tens of seconds on a
// large page. The elements that can be dialogs are found by selector instead.
const DIALOG_ELEMENTS = `Array.from(document.querySelectorAll('dialog, [role~="dialog"], [role~="alertdialog"]')).slice(0, ${DIALOGS_MAX})`;

/** What a document fetched on the way needs of its reading. */
export interface PartialReading {
  /** One command in the document's session, bound by the reading's deadline. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Reads the frame inside an iframe element of this document. */
  frameOf(holder: number): Promise<PageTree | undefined>;
  /** Set for a frame of the page's process, whose nodes are asked by its frame id. */
  frameId?: string;
}

function nodesOf(answer: Record<string, unknown>): AxNode[] {
  return Array.isArray(answer.nodes) ? (answer.nodes as AxNode[]) : [];
}

/**
 * The accessibility tree of a large document, fetched as the walk reaches it: the root, then
 * the children of each node the walk enters, a few fetches in flight ahead of it. Node ids stay
 * the same between the commands while the domain is enabled.
 */
export class PartialTree implements PartialNodes {
  root: AxNode | undefined;
  front: AxNode[] = [];
  private readonly byId = new Map<string, AxNode>();
  /** Nodes whose children have been fetched: a child id without a node then is none. */
  private readonly fetched = new Set<string>();
  private readonly fetching = new Map<string, Promise<void>>();
  private readonly frames = new Map<number, PageTree | undefined | Promise<unknown>>();

  private constructor(private readonly reading: PartialReading) {}

  /** The document's root and, for the page itself, its open dialogs found without the tree. */
  static async open(reading: PartialReading, withDialogs: boolean): Promise<PartialTree> {
    const tree = new PartialTree(reading);
    const at = reading.frameId === undefined ? {} : { frameId: reading.frameId };
    const { node } = await reading.send('Accessibility.getRootAXNode', at);
    tree.root = node as AxNode | undefined;
    if (tree.root) tree.add([tree.root]);
    if (withDialogs) {
      // The page's scripts can make the search fail; the page is read without its dialogs then.
      tree.front = await tree.dialogs().catch((error: unknown) => {
        if (error instanceof BrowserError) throw error;
        return [];
      });
      tree.add(tree.front);
    }
    return tree;
  }

  /** The open dialogs of the page's own document, in the document's order. */
  private async dialogs(): Promise<AxNode[]> {
    const send = (method: string, params: Record<string, unknown>) =>
      this.reading.send(method, params);
    const { result } = await send('Runtime.evaluate', {
      expression: DIALOG_ELEMENTS,
      objectGroup: READER_OBJECTS,
    });
    const list = (result as { objectId?: unknown } | undefined)?.objectId;
    if (typeof list !== 'string') return [];
    try {
      const { result: items } = await send('Runtime.getProperties', {
        objectId: list,
        ownProperties: true,
      });
      const elements = (Array.isArray(items) ? items : []) as {
        name?: unknown;
        value?: { objectId?: unknown };
      }[];
      const found: AxNode[] = [];
      for (const { name, value } of elements) {
        if (typeof name !== 'string' || !/^\d+$/.test(name)) continue;
        if (typeof value?.objectId !== 'string') continue;
        const answer = await send('Accessibility.getPartialAXTree', {
          objectId: value.objectId,
          fetchRelatives: false,
        });
        // A closed dialog is ignored; the tree, not the markup, says what is open.
        const dialog = nodesOf(answer)[0];
        if (dialog && !dialog.ignored && DIALOGS.has(roleOf(dialog))) found.push(dialog);
      }
      return found;
    } finally {
      send('Runtime.releaseObjectGroup', { objectGroup: READER_OBJECTS }).catch(() => undefined);
    }
  }

  children(node: AxNode): AxNode[] | Wait {
    const ids = node.childIds ?? [];
    if (ids.length === 0) return [];
    if (!this.fetched.has(node.nodeId) && !ids.every((id) => this.byId.has(id))) {
      return this.fetch(node);
    }
    const children: AxNode[] = [];
    for (const id of ids) {
      const child = this.byId.get(id);
      if (child) children.push(child);
    }
    return children;
  }

  prefetch(nodes: Iterable<AxNode>): void {
    for (const node of nodes) {
      if (this.fetching.size >= IN_FLIGHT_MAX) return;
      if (this.fetched.has(node.nodeId) || this.fetching.has(node.nodeId)) continue;
      if (!mayEnter(node)) continue;
      if (!node.childIds?.length || node.childIds.every((id) => this.byId.has(id))) continue;
      this.fetch(node).catch(() => undefined);
    }
  }

  frame(holder: number): PageTree | undefined | Wait {
    if (!this.frames.has(holder)) {
      const reading = this.reading.frameOf(holder).then((tree) => this.frames.set(holder, tree));
      this.frames.set(holder, reading);
    }
    return this.frames.get(holder);
  }

  private fetch(node: AxNode): Promise<void> {
    let fetching = this.fetching.get(node.nodeId);
    if (fetching) return fetching;
    const at = this.reading.frameId === undefined ? {} : { frameId: this.reading.frameId };
    fetching = this.reading
      .send('Accessibility.getChildAXNodes', { id: node.nodeId, ...at })
      .then(
        (answer) => {
          const nodes = nodesOf(answer);
          this.add(nodes);
          // The walk will enter these next: fetching ahead of it keeps it from waiting.
          this.prefetch(nodes.filter(mayEnter));
        },
        (error: unknown) => {
          // Past the deadline the walk ends; any other failure (the node went) is no children.
          if (error instanceof BrowserError) throw error;
        },
      )
      .then(() => void this.fetched.add(node.nodeId))
      .finally(() => this.fetching.delete(node.nodeId));
    this.fetching.set(node.nodeId, fetching);
    return fetching;
  }

  private add(nodes: AxNode[]): void {
    for (const node of nodes) {
      if (typeof node?.nodeId === 'string' && !this.byId.has(node.nodeId)) {
        this.byId.set(node.nodeId, node);
      }
    }
  }
}
