import type { Cdp } from './cdp.js';
import { frameOrigin, ownFrameSource, type Source } from './origins.js';
import { roleOf, type AxNode, type PageTree } from './outline.js';
import type { Owners } from './refs.js';

/** Frames read in one reading, all depths together. */
export const MAX_FRAMES = 10;
/** Frame nesting read below the page. */
export const MAX_FRAME_DEPTH = 3;

/** Which frames may be read, and how a refused one is named. */
export interface FrameCheck {
  allowed(source: Source): boolean;
  name(source: Source): string;
}

export const EVERY_FRAME: FrameCheck = { allowed: () => true, name: (source) => source.origin };

/**
 * Reads a page's tree and the trees of its frames, at most `MAX_FRAMES` frames and
 * `MAX_FRAME_DEPTH` levels in one reading; a frame that fails to read is left out.
 */
export class FrameReader {
  private count = 0;

  constructor(
    private readonly cdp: Cdp,
    private readonly owners: Owners,
    private readonly check: FrameCheck,
  ) {}

  async tree(session: string, frameId?: string, depth = 0): Promise<PageTree> {
    const { nodes } = await this.cdp.send(
      'Accessibility.getFullAXTree',
      frameId === undefined ? {} : { frameId },
      session,
    );
    const list = Array.isArray(nodes) ? (nodes as AxNode[]) : [];
    const frames = new Map<number, PageTree>();
    for (const node of list) {
      if (depth >= MAX_FRAME_DEPTH || this.count >= MAX_FRAMES) break;
      const holder = node?.backendDOMNodeId;
      if (roleOf(node) !== 'Iframe' || node.ignored || typeof holder !== 'number') continue;
      const inner = await this.inner(session, holder, depth).catch(() => undefined);
      if (!inner) continue;
      // Counted after the inner reading, so frames nested in it count first.
      this.count++;
      frames.set(holder, inner);
    }
    return { session, nodes: list, frames };
  }

  private async inner(
    session: string,
    holder: number,
    depth: number,
  ): Promise<PageTree | undefined> {
    const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId: holder }, session);
    const frameId = (node as { frameId?: unknown } | undefined)?.frameId;
    if (typeof frameId !== 'string' || frameId === '') return undefined;
    const own = this.cdp.sessionOfFrame(frameId);
    const source: Source = own
      ? await ownFrameSource(this.cdp, own, frameId)
      : { origin: await frameOrigin(this.cdp, session, frameId), address: '', apart: false };
    if (!this.check.allowed(source)) {
      return {
        session: own ?? session,
        nodes: [],
        frames: new Map(),
        notAllowed: this.check.name(source),
      };
    }
    if (!own) return this.tree(session, frameId, depth + 1);
    this.owners.set(own, { parentSession: session, backendNodeId: holder });
    return this.tree(own, undefined, depth + 1);
  }
}
