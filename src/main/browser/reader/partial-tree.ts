import { BrowserError } from '../cdp/errors.js';
import {
  DIALOGS,
  mayEnter,
  roleOf,
  showsDialog,
  type AxNode,
  type PageTree,
  type PartialNodes,
  type Pending,
} from './outline.js';

/**
 * Children asked in one part. Each is asked alone: the engine answers a node's children at
 * once, seconds for a hundred thousand, and on a large page it takes milliseconds for every
 * node whose children it is asked for, where asking a node alone takes a tenth of one.
 */
export const CHILDREN_PART = 32;
/** Nodes asked at once ahead of the walk, for one document. */
export const ASKS_AHEAD_MAX = 64;
/** Open dialogs, and frames that may show one, looked at in front of a large document. */
const DIALOGS_MAX = 20;
const FRAMES_MAX = 10;
const READER_OBJECTS = 'tovalin-reader';
/**
 * Frames of the page's process share its session, and their searches run while the page's own
 * goes on: each search releases its own objects only, never those another still reads.
 */
let searches = 0;
const READER_WORLD = 'tovalin-reader';
// The engine's own search of the tree by role visits every node of it: tens of seconds on a
// large page. The elements that can be dialogs, and the frames, are found by selector instead,
// open shadow roots looked into where their hosts are, so that they come in the page's order.
const FRONT_ELEMENTS = `(() => {
  const found = [];
  let dialogs = 0;
  let frames = 0;
  const look = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let element = walker.nextNode(); element; element = walker.nextNode()) {
      if (dialogs >= ${DIALOGS_MAX} && frames >= ${FRAMES_MAX}) return;
      if (element.matches('dialog, [role~="dialog"], [role~="alertdialog"]')) {
        if (dialogs++ < ${DIALOGS_MAX}) found.push(element);
      } else if (element.localName === 'iframe') {
        if (frames++ < ${FRAMES_MAX}) found.push(element);
      }
      if (element.shadowRoot) look(element.shadowRoot);
    }
  };
  look(document);
  return found;
})()`;

/** What a document fetched on the way needs of its reading. */
export interface PartialReading {
  /** One command in the document's session, bound by the reading's deadline. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Reads the frame inside an iframe element of this document. */
  frameOf(holder: number): Promise<PageTree | undefined>;
  /** Set for a frame of the page's process, whose nodes are asked by its frame id. */
  frameId?: string;
  /** Long texts by their node's id: made here, never asked of the engine. */
  longTexts?: ReadonlyMap<string, string>;
}

function nodesOf(answer: Record<string, unknown>): AxNode[] {
  return Array.isArray(answer.nodes) ? (answer.nodes as AxNode[]) : [];
}

// A node of the page's own elements and texts has the id of its element in the engine, so it
// can be asked alone; generated ones (the text of a pseudo element, a list marker's) cannot.
const ASKABLE_ID = /^[1-9]\d{0,14}$/;

/** The rest of a node's children, from `from` on. */
interface Rest {
  holder: AxNode;
  from: number;
}

/**
 * The accessibility tree of a large document, fetched as the walk reaches it: the root, then
 * the children of each node the walk enters, a part at a time, some parts on their way ahead of
 * it. Node ids stay the same between the commands while the domain is enabled.
 */
export class PartialTree implements PartialNodes {
  root: AxNode | undefined;
  front: AxNode[] = [];
  /** The children read of a node: a part, ended by a node standing for the rest. */
  private readonly parts = new Map<string, AxNode[]>();
  private readonly fetching = new Map<string, Promise<void>>();
  private readonly frames = new Map<number, PageTree | undefined | Promise<unknown>>();
  /**
   * Nodes that stand for the rest of a node's children: each ends a part, and holds the next
   * part as an ignored node's children, so the walk goes on at the same depth.
   */
  private readonly rests = new Map<string, Rest>();
  /** Nodes with a child that cannot be asked alone: their children, read at once. */
  private readonly wholeChildren = new Map<string, Promise<Map<string, AxNode>>>();
  /** Nodes asked and not yet answered. */
  private asking = 0;

  private constructor(private readonly reading: PartialReading) {}

  /** The document's root, and what heads its outline, found without the tree. */
  static async open(reading: PartialReading): Promise<PartialTree> {
    const tree = new PartialTree(reading);
    const at = reading.frameId === undefined ? {} : { frameId: reading.frameId };
    const { node } = await reading.send('Accessibility.getRootAXNode', at);
    tree.root = node as AxNode | undefined;
    // The page's scripts can make the search fail; the document is read without its front then.
    tree.front = await tree.inFront().catch((error: unknown) => {
      if (error instanceof BrowserError) throw error;
      return [];
    });
    return tree;
  }

  /**
   * The open dialogs of the document, and the frames that show one, in the document's order.
   * The frames met are read now, as they would be once the walk reaches them.
   */
  private async inFront(): Promise<AxNode[]> {
    const send = (method: string, params: Record<string, unknown>) =>
      this.reading.send(method, params);
    // Searched in a script world of the app's own: in the page's world its scripts would see
    // the reader at work, and could show it what the person never sees.
    let frameId = this.reading.frameId;
    if (frameId === undefined) {
      const { frameTree } = await send('Page.getFrameTree', {});
      const top = (frameTree as { frame?: { id?: unknown } } | undefined)?.frame?.id;
      if (typeof top !== 'string') return [];
      frameId = top;
    }
    const { executionContextId } = await send('Page.createIsolatedWorld', {
      frameId,
      worldName: READER_WORLD,
      grantUniveralAccess: false,
    });
    if (typeof executionContextId !== 'number') return [];
    const objectGroup = `${READER_OBJECTS}-${++searches}`;
    const { result } = await send('Runtime.evaluate', {
      expression: FRONT_ELEMENTS,
      objectGroup,
      contextId: executionContextId,
    });
    const list = (result as { objectId?: unknown } | undefined)?.objectId;
    if (typeof list !== 'string') return [];
    const found: AxNode[] = [];
    try {
      const { result: items } = await send('Runtime.getProperties', {
        objectId: list,
        ownProperties: true,
      });
      const elements = (Array.isArray(items) ? items : []) as {
        name?: unknown;
        value?: { objectId?: unknown };
      }[];
      for (const { name, value } of elements) {
        if (typeof name !== 'string' || !/^\d+$/.test(name)) continue;
        if (typeof value?.objectId !== 'string') continue;
        const answer = await send('Accessibility.getPartialAXTree', {
          objectId: value.objectId,
          fetchRelatives: false,
        });
        // A closed dialog is ignored; the tree, not the markup, says what is open.
        const node = nodesOf(answer)[0];
        if (!node || node.ignored) continue;
        const holder = node.backendDOMNodeId;
        if (DIALOGS.has(roleOf(node))) found.push(node);
        else if (roleOf(node) === 'Iframe' && typeof holder === 'number') {
          void this.frame(holder);
          found.push(node);
        }
      }
    } finally {
      send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
    await Promise.all([...this.frames.values()]);
    return found.filter((node) => {
      if (roleOf(node) !== 'Iframe') return true;
      const frame = this.frames.get(node.backendDOMNodeId as number);
      return frame !== undefined && !(frame instanceof Promise) && showsDialog(frame);
    });
  }

  children(node: AxNode): AxNode[] | Pending {
    if (!node.childIds?.length && !this.rests.has(node.nodeId)) return [];
    return this.parts.get(node.nodeId) ?? this.fetch(node);
  }

  prefetch(nodes: Iterable<AxNode>): void {
    for (const node of nodes) {
      if (this.asking >= ASKS_AHEAD_MAX) return;
      if (this.parts.has(node.nodeId) || this.fetching.has(node.nodeId)) continue;
      if (!this.rests.has(node.nodeId) && (!node.childIds?.length || !mayEnter(node))) continue;
      this.fetch(node).catch(() => undefined);
    }
  }

  frame(holder: number): PageTree | undefined | Pending {
    if (!this.frames.has(holder)) {
      const reading = this.reading.frameOf(holder).then((tree) => this.frames.set(holder, tree));
      this.frames.set(holder, reading);
    }
    return this.frames.get(holder);
  }

  private fetch(node: AxNode): Promise<void> {
    let fetching = this.fetching.get(node.nodeId);
    if (fetching) return fetching;
    fetching = this.part(node)
      .then(
        (nodes) => {
          this.parts.set(node.nodeId, nodes);
          // The walk will enter these next: fetching ahead of it keeps it from waiting. The
          // rest of a node's children is read only once the walk comes near it.
          this.prefetch(nodes.filter((child) => !this.rests.has(child.nodeId)));
        },
        (error: unknown) => {
          // Past the deadline the walk ends; any other failure (the node went) is no children.
          if (error instanceof BrowserError) throw error;
          this.parts.set(node.nodeId, []);
        },
      )
      .finally(() => this.fetching.delete(node.nodeId));
    this.fetching.set(node.nodeId, fetching);
    return fetching;
  }

  /** One part of a node's children, then a node standing for the rest while there is more. */
  private async part(node: AxNode): Promise<AxNode[]> {
    const rest = this.rests.get(node.nodeId) ?? { holder: node, from: 0 };
    const ids = rest.holder.childIds ?? [];
    const asked = ids.slice(rest.from, rest.from + CHILDREN_PART);
    let nodes: AxNode[];
    if (asked.every((id) => ASKABLE_ID.test(id))) {
      this.asking += asked.length;
      try {
        nodes = (await Promise.all(asked.map((id) => this.alone(id)))).filter(
          (child): child is AxNode => child !== undefined,
        );
      } finally {
        this.asking -= asked.length;
      }
    } else {
      const all = await this.allOnce(rest.holder);
      nodes = asked.map((id) => all.get(id)).filter((child): child is AxNode => !!child);
    }
    const next = rest.from + asked.length;
    if (next < ids.length) {
      const id = `${rest.holder.nodeId}+${next}`;
      this.rests.set(id, { holder: rest.holder, from: next });
      // Not empty, so that the walk, and the look for something usable, go into it.
      nodes.push({ nodeId: id, ignored: true, childIds: [id] });
    }
    return nodes;
  }

  /** One child asked by its element: none when it went, or the engine answers another. */
  private async alone(id: string): Promise<AxNode | undefined> {
    const text = this.reading.longTexts?.get(id);
    if (text !== undefined)
      return {
        nodeId: id,
        role: { value: 'StaticText' },
        name: { value: text },
        backendDOMNodeId: Number(id),
      };
    try {
      const answer = await this.reading.send('Accessibility.getPartialAXTree', {
        backendNodeId: Number(id),
        fetchRelatives: false,
      });
      const child = nodesOf(answer)[0];
      return child?.nodeId === id ? child : undefined;
    } catch (error) {
      if (error instanceof BrowserError) throw error;
      return undefined;
    }
  }

  /** All children of a node at once, asked a single time however many parts need them. */
  private allOnce(holder: AxNode): Promise<Map<string, AxNode>> {
    let all = this.wholeChildren.get(holder.nodeId);
    if (!all) {
      const at = this.reading.frameId === undefined ? {} : { frameId: this.reading.frameId };
      all = this.reading
        .send('Accessibility.getChildAXNodes', { id: holder.nodeId, ...at })
        .then((answer) => new Map(nodesOf(answer).map((child) => [child.nodeId, child])));
      this.wholeChildren.set(holder.nodeId, all);
    }
    return all;
  }
}
