import { doneWithAccessibility, useAccessibility, type AccessibilityUse } from './accessibility.js';
import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import {
  evaluateInFrame,
  frameOrigin,
  ownFrameSource,
  valueInFrame,
  type Source,
} from '../sites/origins.js';
import { roleOf, type AxNode, type PageTree } from './outline.js';
import { PartialTree } from './partial-tree.js';
import type { Owners } from './refs.js';
import {
  addJudged,
  judgeChanges,
  judgeDocument,
  WATCH,
  type JudgeAt,
  type Unseen,
} from './unseen.js';

/** Frames read in one reading, all depths together. */
export const MAX_FRAMES = 10;
/** Frame nesting read below the page. */
export const MAX_FRAME_DEPTH = 3;
/**
 * A document whose process holds at most this many nodes is fetched whole, in one answer; a
 * larger one is fetched as the walk reaches it, and only as far as the outline's budget goes.
 */
export const WHOLE_TREE_MAX_NODES = 10000;
/**
 * A shown text longer than this is never asked of the engine: it lays such a text out as lines
 * for its tree, seconds for a long log. Its node is made from the text itself.
 */
export const LONG_TEXT_CHARS = 20000;
const LONG_TEXTS_MAX = 20;
const READER_TEXTS = 'tovalin-reader-texts';

// Texts the tree shows: not in a script, a style or a template, nor hidden.
const SHOWN_TEXTS = `const shown = (text) => {
  const parent = text.parentElement;
  return !!parent && !parent.closest('script, style, template, noscript, [aria-hidden="true"]') &&
    parent.checkVisibility();
};
const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);`;
// It also starts the watch that tells the judging of what is seen what changed meanwhile.
const LONGEST_TEXT = `(() => { ${SHOWN_TEXTS}
  ${WATCH}
  let longest = 0;
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (text.length > longest && shown(text)) longest = text.length;
  }
  return longest;
})()`;
const LONG_TEXTS = `(() => { ${SHOWN_TEXTS}
  const found = [];
  for (let text = walker.nextNode(); text && found.length < ${LONG_TEXTS_MAX}; text = walker.nextNode()) {
    if (text.length > ${LONG_TEXT_CHARS} && shown(text)) found.push(text);
  }
  return found;
})()`;
/** What of a long text is kept: more than its line ever shows. */
const LONG_TEXT_KEPT = 4 * 1000;

// The top frame's id per debugging session, for the app's own world there.
const topFrames = new WeakMap<Cdp, Map<string, string>>();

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

  /**
   * A document: whole when of ordinary size, else fetched as the walk reaches it. What no person
   * can see of it is judged in the page right after its tree is asked for, so that the judging
   * takes place while the tree is on its way.
   */
  async document(session: string, frameId?: string, depth = 0): Promise<PageTree> {
    const [nodes, longest] = await Promise.all([
      this.nodesOf(session),
      this.longestText(session, frameId),
    ]);
    if (typeof longest === 'number' && longest <= LONG_TEXT_CHARS) {
      if (typeof nodes === 'number' && nodes <= WHOLE_TREE_MAX_NODES) {
        const whole = this.tree(session, frameId, depth);
        const unseen = this.unseen(session, frameId, false);
        const [tree, seen] = await Promise.all([whole, unseen]);
        return { ...tree, unseen: seen };
      }
    }
    const longTexts =
      typeof longest === 'number' && longest > LONG_TEXT_CHARS
        ? await this.longTexts(session, frameId)
        : new Map<string, string>();
    let use = this.enabled.get(session);
    if (!use) {
      use = useAccessibility(this.cdp, session, (method) => this.send(method, {}, session));
      this.enabled.set(session, use);
    }
    // Judged while the root and what heads the document are found.
    const judging = this.unseen(session, frameId, true);
    judging.catch(() => undefined);
    await use.enabled;
    const [partial, unseen] = await Promise.all([
      PartialTree.open({
        send: (method, params = {}) => this.send(method, params, session),
        frameOf: (holder) => this.frameOf(session, holder, depth),
        ...(frameId === undefined ? {} : { frameId }),
        longTexts,
      }),
      judging,
    ]);
    const tree: PageTree = { session, nodes: [], frames: new Map(), partial, unseen };
    // Its nodes come later, as the walk reaches them: what changed by then is judged again.
    this.rechecks.push(() => this.recheck(session, frameId, unseen));
    return tree;
  }

  /** What the documents read on the way changed since they were judged; whether anything did. */
  async changedSince(): Promise<boolean> {
    const rechecks = this.rechecks.splice(0);
    const changed = await Promise.all(rechecks.map((recheck) => recheck()));
    return changed.some(Boolean);
  }

  private readonly rechecks: (() => Promise<boolean>)[] = [];
  private readonly judged: Unseen[] = [];

  /** Whether some document hid more than could be told apart: its text was left out. */
  get hidesTooMuch(): boolean {
    return this.judged.some((unseen) => unseen.over);
  }

  private async judgeAt(session: string, frameId?: string): Promise<JudgeAt> {
    const at: JudgeAt = {
      cdp: this.cdp,
      session,
      frameId: await this.frameIdOf(session, frameId),
    };
    if (this.deadline) at.deadline = this.deadline;
    return at;
  }

  /** What of a document no person can see; all of its text when it cannot be judged. */
  private async unseen(
    session: string,
    frameId: string | undefined,
    watchAfter: boolean,
  ): Promise<Unseen> {
    const unseen: Unseen = { hidden: new Set(), names: new Map(), over: false };
    this.judged.push(unseen);
    try {
      const at = await this.judgeAt(session, frameId);
      const judged = await judgeDocument(at, watchAfter);
      if (!judged) unseen.over = true;
      else await addJudged(at, judged, unseen);
    } catch (error) {
      if (error instanceof BrowserError) throw error;
      unseen.over = true;
    }
    return unseen;
  }

  private async recheck(session: string, frameId: string | undefined, unseen: Unseen) {
    const before = unseen.hidden.size + unseen.names.size;
    const over = unseen.over;
    try {
      const at = await this.judgeAt(session, frameId);
      const judged = await judgeChanges(at);
      if (!judged) unseen.over = true;
      else await addJudged(at, judged, unseen);
    } catch (error) {
      if (error instanceof BrowserError) throw error;
      unseen.over = true;
    }
    return unseen.over !== over || unseen.hidden.size + unseen.names.size !== before;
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

  /** The longest text the document shows, in the app's own world; none when it cannot be had. */
  private async longestText(session: string, frameId?: string): Promise<unknown> {
    try {
      return await valueInFrame(
        this.cdp,
        session,
        await this.frameIdOf(session, frameId),
        LONGEST_TEXT,
        this.deadline,
      );
    } catch (error) {
      if (error instanceof BrowserError) throw error;
      return undefined;
    }
  }

  /** The document's long texts by their node's id, each as much as an outline line can show. */
  private async longTexts(session: string, frameId?: string): Promise<Map<string, string>> {
    const texts = new Map<string, string>();
    try {
      const { result } = await evaluateInFrame(
        this.cdp,
        session,
        await this.frameIdOf(session, frameId),
        { expression: LONG_TEXTS, objectGroup: READER_TEXTS },
        this.deadline,
      );
      const list = (result as { objectId?: unknown } | undefined)?.objectId;
      if (typeof list !== 'string') return texts;
      const { result: items } = await this.send(
        'Runtime.getProperties',
        { objectId: list, ownProperties: true },
        session,
      );
      for (const item of (Array.isArray(items) ? items : []) as {
        name?: unknown;
        value?: { objectId?: unknown };
      }[]) {
        const objectId = item.value?.objectId;
        if (typeof item.name !== 'string' || !/^\d+$/.test(item.name)) continue;
        if (typeof objectId !== 'string') continue;
        const [{ node }, { result: kept }] = await Promise.all([
          this.send('DOM.describeNode', { objectId }, session),
          this.send(
            'Runtime.callFunctionOn',
            {
              objectId,
              functionDeclaration: `function () { return this.data.slice(0, ${LONG_TEXT_KEPT}); }`,
              returnByValue: true,
            },
            session,
          ),
        ]);
        const id = (node as { backendNodeId?: unknown } | undefined)?.backendNodeId;
        const text = (kept as { value?: unknown } | undefined)?.value;
        if (typeof id === 'number' && typeof text === 'string') texts.set(`${id}`, text);
      }
    } catch (error) {
      if (error instanceof BrowserError) throw error;
    } finally {
      this.send('Runtime.releaseObjectGroup', { objectGroup: READER_TEXTS }, session).catch(
        () => undefined,
      );
    }
    return texts;
  }

  /** The frame whose document a session's reading is of. */
  private async frameIdOf(session: string, frameId?: string): Promise<string> {
    if (frameId !== undefined) return frameId;
    const own = this.cdp.frameOfSession(session);
    if (own !== undefined) return own;
    let known = topFrames.get(this.cdp);
    if (!known) topFrames.set(this.cdp, (known = new Map<string, string>()));
    const id = known.get(session);
    if (id !== undefined) return id;
    const { frameTree } = await this.send('Page.getFrameTree', {}, session);
    const top = (frameTree as { frame?: { id?: unknown } } | undefined)?.frame?.id;
    if (typeof top !== 'string') throw new Error('The page has no top frame.');
    known.set(session, top);
    return top;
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
