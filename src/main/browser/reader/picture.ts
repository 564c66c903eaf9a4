import type { DrivenPage, ImageCodecs, Picture } from '../../platform/index.js';
import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';

/** The longest image text a model answer carries. */
export const IMAGE_MAX_CHARS = 200000;

/** Largest width in pixels and JPEG quality, tried in this order. */
export const STEPS: readonly { width: number; quality: number }[] = [
  { width: 1280, quality: 70 },
  { width: 1280, quality: 50 },
  { width: 1024, quality: 50 },
  { width: 800, quality: 45 },
  { width: 640, quality: 40 },
];

export interface PagePicture {
  /** "data:image/jpeg;base64," and the JPEG. */
  image: string;
  width: number;
  height: number;
}

/**
 * The host's capture of the view, or none. A view that draws no frame (hidden, or its renderer
 * busy) may never answer, so the capture waits no longer than one command of the session.
 */
async function capturedView(page: DrivenPage, limitMs: number): Promise<Picture | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>(
    (resolve) => (timer = setTimeout(resolve, limitMs, undefined)),
  );
  try {
    return await Promise.race([page.capturePage().catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function capture(
  page: DrivenPage,
  cdp: Cdp,
  images: ImageCodecs,
  limitMs = cdp.commandTimeoutMs,
): Promise<Picture> {
  const shot = await capturedView(page, limitMs);
  if (shot && !shot.isEmpty()) return shot;
  await cdp.ensure();
  const limit = AbortSignal.timeout(limitMs);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, '', limit);
  return images.fromPng(Buffer.from(typeof data === 'string' ? data : '', 'base64'));
}

/**
 * The page's view as a JPEG small enough for the model, from one capture; each way of
 * capturing waits at most `limitMs` (one command's limit unless given).
 */
export async function picture(
  page: DrivenPage,
  cdp: Cdp,
  images: ImageCodecs,
  limitMs = cdp.commandTimeoutMs,
): Promise<PagePicture> {
  return fitted(await capture(page, cdp, images, limitMs));
}

/** A capture as a JPEG small enough for the model. */
export async function fitted(shot: Picture): Promise<PagePicture> {
  if (shot.isEmpty()) throw new BrowserError('no_picture', 'The page could not be captured.');
  for (const { width, quality } of STEPS) {
    // Each step starts from the capture; a narrow page is never enlarged.
    const sized = shot.width > width ? await shot.resized(width) : shot;
    const jpeg = await sized.jpeg(quality);
    const image = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
    if (image.length <= IMAGE_MAX_CHARS) return { image, width: sized.width, height: sized.height };
  }
  throw new BrowserError('no_picture', 'The page is too large to capture as a picture.');
}
