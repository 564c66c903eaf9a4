// Routes a tab page's script dialogs and its question before leaving to its `PageDialogs`. The
// debugging protocol holds every dialog of the page and its frames until it is answered.
import { PAGE_SESSION, type Cdp, type Params } from '../cdp/cdp.js';
import { guarded, type Log } from '../../common.js';
import { OPAQUE, type Source } from '../sites/origins.js';
import { UNKNOWN_SOURCES, type PageDialogs } from './page-dialogs.js';

interface FrameFacts {
  parentId: string | undefined;
  origin: string;
  address: string;
  session: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function originOf(securityOrigin: string): string {
  // The engine names an opaque origin "null" or "://".
  return securityOrigin === '' || securityOrigin === 'null' || securityOrigin === '://'
    ? OPAQUE
    : securityOrigin;
}

function collect(tree: unknown, session: string, into: Map<string, FrameFacts>): void {
  const node = tree as { frame?: Params; childFrames?: unknown[] } | undefined;
  const frame = node?.frame;
  if (!frame || typeof frame.id !== 'string') return;
  into.set(frame.id, {
    parentId: typeof frame.parentId === 'string' ? frame.parentId : undefined,
    origin: originOf(text(frame.securityOrigin)),
    address: text(frame.url),
    session,
  });
  for (const child of node.childFrames ?? []) collect(child, session, into);
}

/**
 * The frames of a tab's page, kept from the protocol's events: a page that shows a dialog
 * answers no question about its frames until the dialog is answered.
 */
export class FrameMap {
  private readonly frames = new Map<string, FrameFacts>();

  constructor(private readonly cdp: Cdp) {}

  private readonly parents = new Map<string, string>();

  /** Follows the page's frames; answers the removal. */
  follow(): () => void {
    const { cdp } = this;
    const stops = [
      cdp.listen('Page.frameAttached', (params) => {
        const { frameId, parentFrameId } = params;
        if (typeof frameId === 'string' && typeof parentFrameId === 'string') {
          this.parents.set(frameId, parentFrameId);
        }
      }),
      cdp.listen('Page.frameNavigated', (params, session) => {
        collect({ frame: params.frame }, session, this.frames);
      }),
      cdp.listen('Page.frameDetached', (params) => {
        if (typeof params.frameId !== 'string') return;
        // A frame that moves to another process is recorded again there; its place stays.
        const parentId = this.frames.get(params.frameId)?.parentId;
        if (parentId !== undefined) this.parents.set(params.frameId, parentId);
        this.frames.delete(params.frameId);
        if (params.reason !== 'swap') this.parents.delete(params.frameId);
      }),
      cdp.listen('Target.attachedToTarget', (params) => {
        const info = params.targetInfo as { type?: unknown } | undefined;
        if (info?.type !== 'iframe' || typeof params.sessionId !== 'string') return;
        void this.read(params.sessionId, true);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** Reads the frames of one process anew; the frame's own events keep them afterwards. */
  async read(session: string, enable = false): Promise<void> {
    try {
      if (enable) await this.cdp.send('Page.enable', {}, session);
      const { frameTree } = await this.cdp.send('Page.getFrameTree', {}, session);
      collect(frameTree, session, this.frames);
    } catch {
      // The frame or page went meanwhile.
    }
  }

  /**
   * The sources of the frame and of every frame above it, nearest first. A frame not read yet
   * (its process was held by the dialog at once) counts as opaque at the address it reported.
   */
  sourcesOf(frameId: string, address: string): Source[] {
    const sources: Source[] = [];
    let reachedTop = false;
    for (let id: string | undefined = frameId; id !== undefined && sources.length < 64;) {
      const own = this.cdp.sessionOfFrame(id);
      const known = this.frames.get(id);
      // What the page's process knew of a frame that has a process of its own is not its own.
      const facts = known && (own === undefined || known.session === own) ? known : undefined;
      const parentId: string | undefined = facts?.parentId ?? this.parents.get(id);
      if (facts && parentId === undefined) reachedTop = true;
      const parent = parentId === undefined ? undefined : this.frames.get(parentId);
      if (facts) {
        sources.push({
          origin: facts.origin,
          address: facts.address,
          apart: parent === undefined || parent.session !== facts.session,
        });
      } else if (id === frameId) {
        sources.push({ origin: OPAQUE, address, apart: true });
      } else {
        break;
      }
      id = parentId;
    }
    const top = [...this.frames.values()].find(
      (facts) => facts.session === PAGE_SESSION && facts.parentId === undefined,
    );
    if (!reachedTop && top) sources.push({ origin: top.origin, address: top.address, apart: true });
    return sources.length > 0 ? sources : [...UNKNOWN_SOURCES];
  }
}

/**
 * Hooks the page's dialogs. The page's session is attached at once and its frames read; the
 * answer settles then, before the page loads anything, so that no dialog or frame is missed.
 */
export function wireDialogs(cdp: Cdp, dialogs: PageDialogs, log?: Log): Promise<void> {
  // The listeners live as long as the tab's session object.
  const frames = new FrameMap(cdp);
  frames.follow();
  cdp.listen(
    'Page.javascriptDialogOpening',
    guarded(
      'page dialog',
      (params: Params, session: string) => {
        if (session !== PAGE_SESSION) return;
        const attachment = cdp.attachment;
        const reply = async (accept: boolean) => {
          // A dialog of a page that went with its session is not answered to the next page.
          if (cdp.attachment !== attachment) return;
          await cdp.send('Page.handleJavaScriptDialog', { accept, promptText: '' });
        };
        const frameId = text(params.frameId);
        const sources =
          frameId === '' ? [...UNKNOWN_SOURCES] : frames.sourcesOf(frameId, text(params.url));
        if (params.type === 'beforeunload') {
          const top = sources[sources.length - 1] ?? UNKNOWN_SOURCES[0]!;
          dialogs.beforeLeaving([top], reply);
        } else {
          dialogs.run(text(params.type), text(params.message), sources, reply);
        }
      },
      log,
    ),
  );
  return cdp.watch().then(
    () => frames.read(PAGE_SESSION),
    () => undefined,
  );
}
