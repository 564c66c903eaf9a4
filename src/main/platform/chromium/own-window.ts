// Where the app's own windows (boxes, dialogs, menus) go on the development host: over the main
// window, and as large as their page needs, within the screen.
import { isObject } from '../../json.js';
import type { CdpConnection } from './cdp-connection.js';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a box's page says of itself: the size its content needs and the screen it is on. */
interface PageNeeds {
  width: number;
  height: number;
  /** What the window's frame adds to its page, on each axis. */
  frameWidth: number;
  frameHeight: number;
  screen: Bounds;
}

/** The margin kept free around a window that fills the screen. */
const SCREEN_MARGIN_PX = 16;

function boundsOf(value: unknown): Bounds | undefined {
  if (!isObject(value)) return undefined;
  const { left, top, width, height } = value;
  if (![left, top, width, height].every((n) => typeof n === 'number')) return undefined;
  return {
    left: left as number,
    top: top as number,
    width: width as number,
    height: height as number,
  };
}

async function windowOf(
  connection: CdpConnection,
  targetId: string,
): Promise<{ windowId: number; bounds: Bounds | undefined }> {
  const answer = await connection.send('Browser.getWindowForTarget', { targetId });
  return { windowId: Number(answer.windowId), bounds: boundsOf(answer.bounds) };
}

/** A window of `size` centred over `over`, kept inside `screen` when one is known. */
function centredOver(
  over: Bounds,
  size: { width: number; height: number },
  screen?: Bounds,
): Bounds {
  const width = screen ? Math.min(size.width, screen.width) : size.width;
  const height = screen ? Math.min(size.height, screen.height) : size.height;
  let left = Math.round(over.left + (over.width - width) / 2);
  let top = Math.round(over.top + (over.height - height) / 2);
  if (screen) {
    left = Math.max(screen.left, Math.min(left, screen.left + screen.width - width));
    top = Math.max(screen.top, Math.min(top, screen.top + screen.height - height));
  }
  return { left, top, width, height };
}

/** Moves the window of `targetId` over the window of `overTargetId`, keeping its size. */
export async function placeOver(
  connection: CdpConnection,
  targetId: string,
  overTargetId: string,
): Promise<void> {
  try {
    const [own, over] = [
      await windowOf(connection, targetId),
      await windowOf(connection, overTargetId),
    ];
    if (!own.bounds || !over.bounds) return;
    const { left, top } = centredOver(over.bounds, own.bounds);
    await connection.send('Browser.setWindowBounds', {
      windowId: own.windowId,
      bounds: { left, top },
    });
  } catch {
    // A window that closed meanwhile needs no place.
  }
}

/** Where the window's page sits in it, and the screen it is on, as the page sees them. */
const PAGE_IN_WINDOW = `(() => {
  const side = Math.max(0, (outerWidth - innerWidth) / 2);
  return {
    left: side,
    top: Math.max(0, outerHeight - innerHeight - side),
    screen: { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
  };
})()`;

/**
 * Moves the window of `targetId` so that its top-left corner is at `at` in the page of the
 * window of `over`, as a menu opens where it was asked for, kept inside the screen.
 */
export async function placeAt(
  connection: CdpConnection,
  targetId: string,
  over: { targetId: string; sessionId: string },
  at: { x: number; y: number },
): Promise<void> {
  try {
    const [own, window] = [
      await windowOf(connection, targetId),
      await windowOf(connection, over.targetId),
    ];
    const { result } = await connection.send(
      'Runtime.evaluate',
      { expression: PAGE_IN_WINDOW, returnByValue: true },
      over.sessionId,
    );
    const page = isObject(result) && isObject(result.value) ? result.value : {};
    const screen = boundsOf(page.screen);
    if (
      !own.bounds ||
      !window.bounds ||
      typeof page.left !== 'number' ||
      typeof page.top !== 'number'
    ) {
      return;
    }
    const spot = {
      left: Math.round(window.bounds.left + page.left + at.x),
      top: Math.round(window.bounds.top + page.top + at.y),
      width: own.bounds.width,
      height: own.bounds.height,
    };
    // Centred over a spot of its own size, the window is at the spot, moved inside the screen.
    const { left, top } = centredOver(spot, spot, screen);
    await connection.send('Browser.setWindowBounds', {
      windowId: own.windowId,
      bounds: { left, top },
    });
  } catch {
    // A window that closed meanwhile needs no place.
  }
}

/**
 * Measured in the page, with the body's limits lifted for a moment: the content's natural size
 * (the body's box with its margins, and anything wider than the window), and what the window's
 * frame takes.
 */
const MEASURE = `(() => {
  const body = document.body;
  const limits = [body.style.maxHeight, body.style.height];
  body.style.maxHeight = 'none';
  body.style.height = 'auto';
  const style = getComputedStyle(body);
  const margin = (a, b) => parseFloat(style[a]) + parseFloat(style[b]);
  const box = body.getBoundingClientRect();
  const width = Math.ceil(Math.max(document.documentElement.scrollWidth, box.width + margin('marginLeft', 'marginRight')));
  const height = Math.ceil(body.scrollHeight + margin('marginTop', 'marginBottom'));
  [body.style.maxHeight, body.style.height] = limits;
  return {
    width,
    height,
    frameWidth: Math.max(0, outerWidth - innerWidth),
    frameHeight: Math.max(0, outerHeight - innerHeight),
    screen: { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
  };
})()`;

function needsOf(value: unknown): PageNeeds | undefined {
  if (!isObject(value)) return undefined;
  const { width, height, frameWidth, frameHeight } = value;
  const screen = boundsOf(value.screen);
  if (![width, height, frameWidth, frameHeight].every((n) => typeof n === 'number') || !screen) {
    return undefined;
  }
  return {
    width: width as number,
    height: height as number,
    frameWidth: frameWidth as number,
    frameHeight: frameHeight as number,
    screen,
  };
}

/**
 * Sizes the window of a page to what its content needs, never narrower than it is and never
 * beyond the screen, around the same centre. A page whose content outgrows the screen scrolls
 * the part of it that is meant to scroll.
 */
export async function fitToPage(
  connection: CdpConnection,
  targetId: string,
  sessionId: string,
): Promise<void> {
  const { result } = await connection.send(
    'Runtime.evaluate',
    { expression: MEASURE, returnByValue: true },
    sessionId,
  );
  const needs = needsOf(isObject(result) ? result.value : undefined);
  const { windowId, bounds } = await windowOf(connection, targetId);
  if (!needs || !bounds) return;
  const screen = {
    left: needs.screen.left + SCREEN_MARGIN_PX,
    top: needs.screen.top + SCREEN_MARGIN_PX,
    width: needs.screen.width - 2 * SCREEN_MARGIN_PX,
    height: needs.screen.height - 2 * SCREEN_MARGIN_PX,
  };
  const size = {
    width: Math.max(bounds.width, needs.width + needs.frameWidth),
    height: needs.height + needs.frameHeight,
  };
  const fitted = centredOver(bounds, size, screen);
  if (
    fitted.width === bounds.width &&
    fitted.height === bounds.height &&
    fitted.left === bounds.left &&
    fitted.top === bounds.top
  ) {
    return;
  }
  await connection.send('Browser.setWindowBounds', { windowId, bounds: fitted });
}
