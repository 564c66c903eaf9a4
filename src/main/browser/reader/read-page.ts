import { setMaxListeners } from 'node:events';

import { messageOf } from '../../common.js';
import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import { FrameReader, type FrameCheck } from './frames.js';
import { Lines } from './lines.js';
import {
  finishedText,
  NOTHING_MASKED,
  OUTLINE_MAX_CHARS,
  Walker,
  type Masked,
  type RefOf,
} from './outline.js';
import type { Owners } from './refs.js';

/** The longest a reading takes, its frames and their waits included. */
export const READ_LIMIT_MS = 10000;

export interface PageReading {
  /** The tab's owner map, filled as out-of-process frames are read. */
  owners: Owners;
  ref: RefOf;
  frames: FrameCheck;
  masked?: Masked;
  /** Tests shorten the time a reading may take. */
  limitMs?: number;
  /** Tests shorten how long the page keeps its accessibility domain on after the reading. */
  accessibilityIdleMs?: number;
}

export interface PageOutline {
  outline: string;
  /** Lines that did not fit the budget. */
  dropped: number;
  /**
   * Whether `dropped` counts every line left out. A large page is read only as far as the
   * budget goes, so past it only the lines of what was read are counted: the least there are.
   */
  droppedKnown: boolean;
  /** Texts and elements left out because no person can see them on the page. */
  unseen: number;
  /** Some document hid more than could be told apart, and its text was left out. */
  hidesTooMuch: boolean;
}

/** The page's outline and how many lines did not fit. */
export async function readPage(cdp: Cdp, reading: PageReading): Promise<PageOutline> {
  await cdp.ensure();
  const deadline = new AbortController();
  // Every command on its way listens for it; a large page has dozens in flight.
  setMaxListeners(0, deadline.signal);
  const timer = setTimeout(() => deadline.abort(), reading.limitMs ?? READ_LIMIT_MS);
  const frames = new FrameReader(
    cdp,
    reading.owners,
    reading.frames,
    deadline.signal,
    reading.accessibilityIdleMs,
  );
  try {
    let tree;
    try {
      tree = await frames.document('');
    } catch (error) {
      throw new BrowserError('unreadable', `The page could not be read: ${messageOf(error)}`);
    }
    const walk = async () => {
      const lines = new Lines(OUTLINE_MAX_CHARS);
      const walker = new Walker(lines, reading.ref, reading.masked ?? NOTHING_MASKED);
      walker.startPage(tree);
      for (let wait = walker.run(); wait; wait = walker.run()) {
        try {
          await wait;
        } catch {
          // Only the deadline ends the walk; what was read stays.
          if (deadline.signal.aborted) break;
        }
      }
      return { lines, walker };
    };
    let { lines, walker } = await walk();
    // Documents read on the way may have changed what is seen while they were read.
    if (await frames.changedSince().catch(() => !deadline.signal.aborted))
      ({ lines, walker } = await walk());
    return {
      outline: finishedText(lines),
      dropped: walker.stoppedEarly ? Math.max(1, lines.dropped) : lines.dropped,
      droppedKnown: !walker.stoppedEarly,
      unseen: walker.unseen,
      hidesTooMuch: frames.hidesTooMuch,
    };
  } finally {
    clearTimeout(timer);
    // Fetches still on their way ahead of a walk that ended are of no use now.
    deadline.abort();
    frames.finish();
  }
}
