/** An element of a page: its tab, the session of its frame ("" for the page's process), its node. */
export interface ElementRef {
  tabId: number;
  session: string;
  backendNodeId: number;
}

/** An element of one page, as the reader meets it (the tab is the reader's). */
export type ElementKey = Omit<ElementRef, 'tabId'>;

/** Child session → the iframe element that holds its frame, in the parent's session. */
export type Owners = Map<string, { parentSession: string; backendNodeId: number }>;

/** A ref as the outline gives it, and the only shape accepted back. */
export const REF_PATTERN = /^e[0-9]{1,7}$/;

export const RETIRED_MAX = 10000;

function keyOf({ tabId, session, backendNodeId }: ElementRef): string {
  return `${tabId}\n${session}\n${backendNodeId}`;
}

/**
 * The refs of every tab of every chat. A ref is never given twice; refs of pages that were left
 * are kept apart for a while, so that the model is told it used an old ref, not a made-up one.
 */
export class RefTable {
  private next = 1;
  private readonly byNode = new Map<string, string>();
  private readonly byRef = new Map<string, ElementRef>();
  private readonly byTab = new Map<number, Set<string>>();
  // A map keeps its insertion order: the oldest retired ref comes first. Each names its tab.
  private readonly retired = new Map<string, number>();

  ref(target: ElementRef): string {
    const key = keyOf(target);
    const known = this.byNode.get(key);
    if (known) return known;
    const ref = `e${this.next++}`;
    this.byNode.set(key, ref);
    this.byRef.set(ref, { ...target });
    let refs = this.byTab.get(target.tabId);
    if (!refs) this.byTab.set(target.tabId, (refs = new Set()));
    refs.add(ref);
    return ref;
  }

  target(ref: string): ElementRef | undefined {
    return this.byRef.get(ref);
  }

  wasRetired(ref: string): boolean {
    return this.retired.has(ref);
  }

  /** The id of the tab a retired ref was given in, or none. */
  retiredFrom(ref: string): number | undefined {
    return this.retired.get(ref);
  }

  /** The tab's page was left or the tab was removed: its refs are retired. */
  forgetTab(tabId: number): void {
    for (const ref of this.byTab.get(tabId) ?? []) {
      const target = this.byRef.get(ref);
      if (target) this.byNode.delete(keyOf(target));
      this.byRef.delete(ref);
      this.retired.set(ref, tabId);
    }
    this.byTab.delete(tabId);
    for (const oldest of this.retired.keys()) {
      if (this.retired.size <= RETIRED_MAX) break;
      this.retired.delete(oldest);
    }
  }
}
