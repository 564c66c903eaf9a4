// Where the frames of sites the model may not use lie on the page's view, so that a picture
// shows no more than the outline: each such frame is painted over.
import type { CoverBox, DrivenPage, ImageCodecs, Picture } from '../../platform/index.js';
import { PAGE_SESSION, type Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import { capture } from '../reader/picture.js';
import { sourceAllowed, sourceName, valueInFrame, type AllowedSites } from '../sites/origins.js';
import { frameSourceIn } from '../sites/frame-check.js';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface FrameTreeNode {
  frame?: { id?: unknown; url?: unknown };
  childFrames?: FrameTreeNode[];
}

/** A frame of the page: where it runs, and whether that is a process of its own. */
interface PageFrame {
  id: string;
  session: string;
  url: string;
  apart: boolean;
}

/** The foreign frames' boxes in the top viewport's CSS pixels, and that viewport's width. */
export interface FrameCovers {
  boxes: CoverBox[];
  /** How each painted frame's source is named, in the order of the boxes. */
  sites: string[];
  viewWidth: number;
}

const notMeasured = () =>
  new BrowserError(
    'no_picture',
    'A frame of a site not allowed could not be measured on the page, so no picture was taken.',
  );

function intersection(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** A process's frames; one that cannot tell them cannot tell where its foreign frames are. */
async function frameTree(cdp: Cdp, session: string): Promise<FrameTreeNode | undefined> {
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree', {}, session);
    return frameTree as FrameTreeNode | undefined;
  } catch (error) {
    if (error instanceof BrowserError) throw error;
    throw notMeasured();
  }
}

const urlOf = (node: FrameTreeNode | undefined) =>
  typeof node?.frame?.url === 'string' ? node.frame.url : '';

/** Every frame below the root of each session's process, and each session's own root. */
async function pageFrames(cdp: Cdp): Promise<{ frames: PageFrame[]; top: string }> {
  const frames: PageFrame[] = [];
  let top = '';
  for (const session of cdp.sessions()) {
    const root = await frameTree(cdp, session);
    const rootId = root?.frame?.id;
    if (session === PAGE_SESSION) top = typeof rootId === 'string' ? rootId : '';
    else if (typeof rootId === 'string') {
      frames.push({ id: rootId, session, url: urlOf(root), apart: true });
    }
    const walk = (node: FrameTreeNode) => {
      for (const child of node.childFrames ?? []) {
        const id = child.frame?.id;
        if (typeof id === 'string' && cdp.sessionOfFrame(id) === undefined) {
          frames.push({ id, session, url: urlOf(child), apart: false });
        }
        walk(child);
      }
    };
    if (root) walk(root);
  }
  return { frames, top };
}

/** The session holding the frame's element, and that element. */
async function ownerOf(
  cdp: Cdp,
  frame: PageFrame,
): Promise<{ session: string; backendNodeId: number } | undefined> {
  const candidates = frame.apart
    ? cdp.sessions().filter((s) => s !== frame.session)
    : [frame.session];
  for (const session of candidates) {
    try {
      const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId: frame.id }, session);
      if (typeof backendNodeId === 'number') return { session, backendNodeId };
    } catch {
      // Not in this process.
    }
  }
  return undefined;
}

/** The content box of an element in its session's viewport, or none when it has no box. */
async function contentBox(
  cdp: Cdp,
  session: string,
  backendNodeId: number,
): Promise<Rect | undefined> {
  try {
    const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId }, session);
    const quad = (model as { content?: number[] } | undefined)?.content ?? [];
    if (quad.length < 8) return undefined;
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  } catch {
    // An element that is not rendered shows nothing.
    return undefined;
  }
}

/**
 * The boxes of every frame the model may not use, measured now. A foreign frame whose element
 * cannot be found fails the measuring: its place is not known.
 */
export async function frameCovers(cdp: Cdp, allowed: AllowedSites): Promise<FrameCovers> {
  const { frames, top } = await pageFrames(cdp);
  const view = await valueInFrame(cdp, PAGE_SESSION, top, '[innerWidth, innerHeight]');
  const [viewWidth = 0, viewHeight = 0] = Array.isArray(view) ? view.map(Number) : [];
  // Where each session's view lies in the page's, and what of it the frames above let show.
  const placed = new Map<string, { x: number; y: number; clip: Rect }>([
    [PAGE_SESSION, { x: 0, y: 0, clip: { x: 0, y: 0, width: viewWidth, height: viewHeight } }],
  ]);
  const owners = new Map<PageFrame, { session: string; backendNodeId: number } | undefined>();
  for (const frame of frames) owners.set(frame, await ownerOf(cdp, frame));
  const placeOf = async (
    session: string,
    depth = 0,
  ): Promise<{ x: number; y: number; clip: Rect } | undefined> => {
    const known = placed.get(session);
    if (known || depth > frames.length) return known;
    const frame = frames.find((f) => f.apart && f.session === session);
    const owner = frame && owners.get(frame);
    if (!owner) return undefined;
    const parent = await placeOf(owner.session, depth + 1);
    const box = parent && (await contentBox(cdp, owner.session, owner.backendNodeId));
    if (!parent || !box) return undefined;
    const inPage = { ...box, x: box.x + parent.x, y: box.y + parent.y };
    const place = { x: inPage.x, y: inPage.y, clip: intersection(inPage, parent.clip) };
    placed.set(session, place);
    return place;
  };
  const boxes: CoverBox[] = [];
  const sites: string[] = [];
  for (const frame of frames) {
    const source = await frameSourceIn(cdp, frame.session, frame.id, frame.url);
    if (sourceAllowed(source, allowed)) continue;
    const owner = owners.get(frame);
    if (!owner) throw notMeasured();
    const parent = await placeOf(owner.session);
    const box = await contentBox(cdp, owner.session, owner.backendNodeId);
    if (!box) continue;
    if (!parent) throw notMeasured();
    const shown = intersection({ ...box, x: box.x + parent.x, y: box.y + parent.y }, parent.clip);
    if (shown.width <= 0 || shown.height <= 0) continue;
    const name = sourceName(source);
    boxes.push({ ...shown, label: `${name}, not allowed` });
    sites.push(name);
  }
  return { boxes, sites, viewWidth };
}

/** Whether two measurings found the same frames in the same places, to a pixel. */
export function sameCovers(a: FrameCovers, b: FrameCovers): boolean {
  const key = (covers: FrameCovers) =>
    JSON.stringify(
      covers.boxes.map((box) => [
        box.label,
        ...[box.x, box.y, box.width, box.height].map(Math.round),
      ]),
    );
  return a.viewWidth === b.viewWidth && key(a) === key(b);
}

/** The boxes in the pixels of a picture `width` wide. */
export function scaledCovers(covers: FrameCovers, width: number): CoverBox[] {
  const scale = covers.viewWidth > 0 ? width / covers.viewWidth : 1;
  return covers.boxes.map((box) => ({
    ...box,
    x: box.x * scale,
    y: box.y * scale,
    width: box.width * scale,
    height: box.height * scale,
  }));
}

/** Measurings of the frames around one capture, until two agree. */
export const COVER_TRIES = 3;

/**
 * The page's view with every foreign frame painted over. The frames are measured before and
 * after the capture; a frame that moved in between may have been anywhere, so the capture is
 * taken again, and a page whose frames keep moving gets no picture.
 */
export async function coveredCapture(
  page: DrivenPage,
  cdp: Cdp,
  images: ImageCodecs,
  sites: AllowedSites,
  limitMs = cdp.commandTimeoutMs,
): Promise<{ shot: Picture; covered: string[] }> {
  for (let tries = 0; tries < COVER_TRIES; tries++) {
    const before = await frameCovers(cdp, sites);
    const captured = await capture(page, cdp, images, limitMs);
    // A host may paint over another capture than the one it gave (a lossless one, taken when
    // asked for): that one is taken now, between the two measurings.
    const shot =
      before.boxes.length > 0 && !captured.isEmpty() ? await captured.covered([]) : captured;
    const after = await frameCovers(cdp, sites);
    if (!sameCovers(before, after)) continue;
    if (after.boxes.length === 0 || shot.isEmpty()) return { shot, covered: [] };
    return {
      shot: await shot.covered(scaledCovers(after, shot.width)),
      covered: after.sites,
    };
  }
  throw new BrowserError(
    'no_picture',
    'A frame of a site not allowed kept moving on the page while it was captured, so no picture was taken.',
  );
}
