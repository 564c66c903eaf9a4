import { doneWithAccessibility, useAccessibility, type AccessibilityUse } from './accessibility.js';
import type { Cdp } from './cdp.js';
import { BrowserError } from './errors.js';
import { frameOrigin, ownFrameSource, type Source } from './origins.js';
import { roleOf, type AxNode, type PageTree } from './outline.js';
import { PartialTree } from './partial-tree.js';
import type { Owners } from './refs.js';

/** Frames read in one reading, all depths together. */
export const MAX_FRAMES = 10;
/** Frame nesting read below the page. */
export const MAX_FRAME_DEPTH = 3;
/**
 * A document whose process holds at most this many nodes is fetched whole, in one answer; a
 * larger one is fetched as the walk reaches it, and only as far as the outline's budget goes.
 */
export const WHOLE_TREE_MAX_NODES = 6000;

/** Which frames may be read, and how a refused one is named. */
export interface FrameCheck {
  allowed(source: Source): boolean;
  name(source: Source): string;
}

export const EVERY_FRAME: FrameCheck = { allowed: () => true, name: (source) => source.origin };

/**
 * Reads a page's tree and the trees of its frames, side by side, at most `MAX_FRAMES` frames
 * and `MAX_FRAME_DEPTH` levels in one reading; a frame that fails to read is left out, and one
 * still reading when `deadline` fires is told as late.
 */
export class FrameReader {
  private count = 0;
  /** Sessions whose accessibility domain this reading uses, for fetching on the way. */
  private readonly enabled = new Map<string, AccessibilityUse>();
  private readonly counts = new Map<string, Promise<unknown>>();

  constructor(
    private readonly cdp: Cdp,
    private readonly owners: Owners,
    private readonly check: FrameCheck,
    private readonly deadline?: AbortSignal,
    private readonly accessibilityIdleMs?: number,
  ) {}

  /** A document: whole when of ordinary size, else fetched as the walk reaches it. */
  async document(session: string, frameId?: string, depth = 0): Promise<PageTree> {
    const nodes = await this.nodesOf(session);
    if (typeof nodes === 'number' && nodes <= WHOLE_TREE_MAX_NODES) {
      return this.tree(session, frameId, depth);
    }
    let use = this.enabled.get(session);
    if (!use) {
      use = useAccessibility(this.cdp, session, (method) => this.send(method, {}, session));
      this.enabled.set(session, use);
    }
    await use.enabled;
    const partial = await PartialTree.open({
      send: (method, params = {}) => this.send(method, params, session),
      frameOf: (holder) => this.frameOf(session, holder, depth),
      ...(frameId === undefined ? {} : { frameId }),
    });
    return { session, nodes: [], frames: new Map(), partial };
  }

  /** A document's whole tree, with the frames inside it. */
  async tree(session: string, frameId?: string, depth = 0): Promise<PageTree> {
    const { nodes } = await this.send(
      'Accessibility.getFullAXTree',
      frameId === undefined ? {} : { frameId },
      session,
    );
    const list = Array.isArray(nodes) ? (nodes as AxNode[]) : [];
    const holders: number[] = [];
    for (const node of list) {
      const holder = node?.backendDOMNodeId;
      if (roleOf(node) !== 'Iframe' || node.ignored || typeof holder !== 'number') continue;
      holders.push(holder);
    }
    const inner = await Promise.all(holders.map((holder) => this.frameOf(session, holder, depth)));
    const frames = new Map<number, PageTree>();
    holders.forEach((holder, i) => {
      const frame = inner[i];
      if (frame) frames.set(holder, frame);
    });
    return { session, nodes: list, frames };
  }

  /**
   * The frame inside an iframe element: none beyond the limits or when it fails to read, and
   * late when the deadline came first. Its place among the `MAX_FRAMES` is taken as it starts,
   * so frames met first, and frames nested in them, are read first.
   */
  async frameOf(session: string, holder: number, depth: number): Promise<PageTree | undefined> {
    if (depth >= MAX_FRAME_DEPTH || this.count >= MAX_FRAMES) return undefined;
    this.count++;
    try {
      return await this.inner(session, holder, depth);
    } catch {
      if (!this.deadline?.aborted) return undefined;
      return { session, nodes: [], frames: new Map(), late: true };
    }
  }

  /**
   * The engine's own count of the nodes in a session's process: a page cannot make it smaller,
   * and it holds what is in shadow roots, open or closed. Asked once a reading, for the frames
   * of that process too; a count that cannot be had is none, and the document is read on the way.
   */
  private nodesOf(session: string): Promise<unknown> {
    let nodes = this.counts.get(session);
    if (!nodes) {
      nodes = this.send('Memory.getDOMCounters', {}, session).then(
        (answer) => answer.nodes,
        (error: unknown) => {
          if (error instanceof BrowserError) throw error;
          return undefined;
        },
      );
      this.counts.set(session, nodes);
    }
    return nodes;
  }

  /** The reading is over: the domains it turned on go off once no reading uses them. */
  finish(): void {
    for (const [session, use] of this.enabled) {
      doneWithAccessibility(this.cdp, session, use, this.accessibilityIdleMs);
    }
    this.enabled.clear();
  }

  private send(method: string, params: Record<string, unknown>, session: string) {
    return this.cdp.send(method, params, session, this.deadline);
  }

  private async inner(
    session: string,
    holder: number,
    depth: number,
  ): Promise<PageTree | undefined> {
    const { node } = await this.send('DOM.describeNode', { backendNodeId: holder }, session);
    const frameId = (node as { frameId?: unknown } | undefined)?.frameId;
    if (typeof frameId !== 'string' || frameId === '') return undefined;
    const own = this.cdp.sessionOfFrame(frameId);
    const source: Source = own
      ? await ownFrameSource(this.cdp, own, frameId)
      : { origin: await frameOrigin(this.cdp, session, frameId), address: '', apart: false };
    if (this.deadline?.aborted) throw new Error('late');
    if (!this.check.allowed(source)) {
      return {
        session: own ?? session,
        nodes: [],
        frames: new Map(),
        notAllowed: this.check.name(source),
      };
    }
    if (!own) return this.document(session, frameId, depth + 1);
    this.owners.set(own, { parentSession: session, backendNodeId: holder });
    return this.document(own, undefined, depth + 1);
  }
}
