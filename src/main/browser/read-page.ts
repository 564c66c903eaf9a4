import type { Cdp } from './cdp.js';
import { BrowserError } from './errors.js';
import { FrameReader, type FrameCheck } from './frames.js';
import {
  NOTHING_MASKED,
  outlineOf,
  OUTLINE_MAX_CHARS,
  type Masked,
  type RefOf,
} from './outline.js';
import type { Owners } from './refs.js';

export interface PageReading {
  /** The tab's owner map, filled as out-of-process frames are read. */
  owners: Owners;
  ref: RefOf;
  frames: FrameCheck;
  masked?: Masked;
}

/** The page's outline and how many lines did not fit. */
export async function readPage(
  cdp: Cdp,
  reading: PageReading,
): Promise<{ outline: string; dropped: number }> {
  await cdp.ensure();
  let tree;
  try {
    tree = await new FrameReader(cdp, reading.owners, reading.frames).tree('');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new BrowserError('unreadable', `The page could not be read: ${message}`);
  }
  const { text, dropped } = outlineOf(
    tree,
    reading.ref,
    OUTLINE_MAX_CHARS,
    reading.masked ?? NOTHING_MASKED,
  );
  return { outline: text, dropped };
}
