// File choosers of the model's actions: caught instead of shown, so that no system dialog opens
// for the model's clicks; and giving files to a page: into a file field, into the chooser an
// element opens, or dropped onto it.
import { click, objectOf, pointOf } from '../actions/actions.js';
import type { Cdp, Params } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import type { ElementKey } from '../reader/refs.js';
import type { Tab } from '../tabs/tab.js';

export const CHOOSER_WAIT_MS = 2000;

export type Given = 'field' | 'chooser' | 'dropped';

export const GIVEN: Readonly<Record<Given, string>> = {
  field: 'The files are in the file field.',
  chooser: 'The files went into the file chooser the element opened.',
  dropped:
    'The element opened no file chooser and holds no file field, so the files were dropped onto it; the changes show whether the page took them.',
};

export interface CaughtChooser {
  session: string;
  frameId: string;
  backendNodeId: number;
  multiple: boolean;
}

/** The choosers that pages open during one action of one tab. */
export class ChooserCatch {
  private readonly kept: CaughtChooser[] = [];
  private waiter: ((chooser: CaughtChooser) => void) | undefined;
  private stopListening: (() => void) | undefined;
  private cdp: Cdp | undefined;
  private session = '';

  async start(cdp: Cdp, session: string): Promise<void> {
    this.cdp = cdp;
    this.session = session;
    this.stopListening = cdp.listen('Page.fileChooserOpened', (params, from) =>
      this.heard(params, from),
    );
    await cdp.send('Page.enable', {}, session).catch(() => undefined);
    await cdp
      .send('Page.setInterceptFileChooserDialog', { enabled: true }, session)
      .catch(() => undefined);
  }

  private heard(params: Params, session: string): void {
    const { frameId, backendNodeId, mode } = params;
    if (typeof backendNodeId !== 'number') return;
    const chooser = {
      session,
      frameId: typeof frameId === 'string' ? frameId : '',
      backendNodeId,
      multiple: mode === 'selectMultiple',
    };
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter) waiter(chooser);
    else this.kept.push(chooser);
  }

  /** The next chooser caught, waiting for one up to `limitMs` (timed by `wait`). */
  async next(
    limitMs: number,
    wait: (ms: number, signal: AbortSignal) => Promise<void>,
  ): Promise<CaughtChooser | undefined> {
    const first = this.kept.shift();
    if (first) return first;
    const limit = new AbortController();
    try {
      return await Promise.race([
        new Promise<CaughtChooser>((resolve) => (this.waiter = resolve)),
        wait(limitMs, limit.signal).then(() => undefined),
      ]);
    } finally {
      this.waiter = undefined;
      limit.abort();
    }
  }

  /** A chooser was caught that nobody took. */
  unserved(): boolean {
    return this.kept.length > 0;
  }

  /**
   * The user's clicks open the chooser as ever again. Not waited for: a page that a dialog
   * holds answers it only once the dialog is answered, and the channel keeps it before any
   * later command.
   */
  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.cdp
      ?.send('Page.setInterceptFileChooserDialog', { enabled: false }, this.session)
      .catch(() => undefined);
  }
}

/** The element itself when it is a file input, else its first file input inside; or null. */
const FILE_FIELD = `function () {
  const isFile = (node) => node instanceof HTMLInputElement && node.type === 'file';
  if (isFile(this)) return this;
  if (this instanceof HTMLInputElement) return null;
  return this.querySelector ? [...this.querySelectorAll('input')].find(isFile) ?? null : null;
}`;

interface Field {
  backendNodeId: number;
  multiple: boolean;
}

/** The file field of an element, if it is or holds one. */
async function fieldAt(cdp: Cdp, element: ElementKey): Promise<Field | undefined> {
  const { session } = element;
  const objectId = await objectOf(cdp, session, element.backendNodeId);
  const found = await cdp.send(
    'Runtime.callFunctionOn',
    { functionDeclaration: FILE_FIELD, objectId },
    session,
  );
  cdp.send('Runtime.releaseObject', { objectId }, session).catch(() => undefined);
  const fieldId = (found.result as { objectId?: unknown } | undefined)?.objectId;
  if (typeof fieldId !== 'string') return undefined;
  try {
    const { node } = await cdp.send('DOM.describeNode', { objectId: fieldId }, session);
    const described = node as { backendNodeId?: unknown; attributes?: unknown } | undefined;
    if (typeof described?.backendNodeId !== 'number') return undefined;
    const attributes = Array.isArray(described.attributes)
      ? (described.attributes as unknown[])
      : [];
    const names = attributes.filter((_, i) => i % 2 === 0).map((name) => String(name));
    return {
      backendNodeId: described.backendNodeId,
      multiple: names.some((name) => name.toLowerCase() === 'multiple'),
    };
  } finally {
    cdp.send('Runtime.releaseObject', { objectId: fieldId }, session).catch(() => undefined);
  }
}

function refuseSeveral(multiple: boolean, paths: readonly string[]): void {
  if (multiple || paths.length <= 1) return;
  throw new BrowserError(
    'one_file_only',
    'This file field takes one file. Give it one, or use a field that takes several.',
  );
}

export interface GiveFilesDeps {
  catcher: ChooserCatch;
  /** Refuses a chooser of a frame on a site the model may not use. */
  refuseChooser(chooser: CaughtChooser): Promise<void>;
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Gives the copies to the element: its file field, the chooser it opens, or a drop. */
export async function giveFiles(
  tab: Tab,
  element: ElementKey,
  paths: readonly string[],
  deps: GiveFilesDeps,
): Promise<Given> {
  const { cdp } = tab;
  const field = await fieldAt(cdp, element);
  if (field) {
    refuseSeveral(field.multiple, paths);
    const set = { files: [...paths], backendNodeId: field.backendNodeId };
    await cdp.send('DOM.setFileInputFiles', set, element.session);
    return 'field';
  }
  await click(cdp, tab.owners, element, tab.onScreen);
  const chooser = await deps.catcher.next(CHOOSER_WAIT_MS, deps.wait);
  if (chooser) {
    await deps.refuseChooser(chooser);
    refuseSeveral(chooser.multiple, paths);
    const set = { files: [...paths], backendNodeId: chooser.backendNodeId };
    await cdp.send('DOM.setFileInputFiles', set, chooser.session);
    return 'chooser';
  }
  const { x, y } = await pointOf(cdp, tab.owners, element);
  const data = { items: [], files: [...paths], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  }
  return 'dropped';
}
