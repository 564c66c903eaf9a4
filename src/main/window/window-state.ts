// The main window's size, place and maximised state, kept between runs in one small file.
import fs from 'node:fs';
import path from 'node:path';

import { isObject, parseJson } from '../json.js';
import type { AppWindow, Rect } from '../platform/index.js';
import { readSmallFile } from '../private-file.js';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULTS = Object.freeze({ width: 1280, height: 860 });
/** No window is larger; a side beyond it in the file counts as missing. */
export const SIDE_MAX = 100000;
const STATE_MAX_BYTES = 4096;

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized?: boolean;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function side(value: unknown): number | undefined {
  const length = finite(value);
  return length !== undefined && length > 0 && length <= SIDE_MAX ? length : undefined;
}

/** The point lies on a display: at or right of its left edge and below or at its top edge. */
export function isVisibleOnSomeDisplay(x: number, y: number, displays: readonly Rect[]): boolean {
  return displays.some((d) => x >= d.x && y >= d.y && x < d.x + d.width && y < d.y + d.height);
}

/** The state from the file's text; a value of the wrong type counts as missing. */
export function windowStateOf(text: string | undefined, displays: readonly Rect[]): WindowState {
  const saved = text === undefined ? undefined : parseJson(text);
  const file = isObject(saved) ? saved : {};
  const state: WindowState = {
    width: side(file.width) ?? DEFAULTS.width,
    height: side(file.height) ?? DEFAULTS.height,
  };
  const x = finite(file.x);
  const y = finite(file.y);
  // A place on a display that is gone would open the window where nobody sees it.
  if (x !== undefined && y !== undefined && isVisibleOnSomeDisplay(x, y, displays)) {
    state.x = x;
    state.y = y;
  }
  if (typeof file.isMaximized === 'boolean') state.isMaximized = file.isMaximized;
  return state;
}

export function loadWindowState(userDataDir: string, displays: readonly Rect[]): WindowState {
  const text = readSmallFile(path.join(userDataDir, WINDOW_STATE_FILE), STATE_MAX_BYTES);
  return windowStateOf(text, displays);
}

/** Writes the window's normal bounds and maximised state when it is about to close. */
export function trackWindowState(window: AppWindow, userDataDir: string): void {
  window.onWillClose(() => {
    if (window.isDestroyed()) return;
    const placement = window.placement();
    if (!placement) return;
    const { x, y, width, height } = placement.bounds;
    const text = JSON.stringify({ width, height, x, y, isMaximized: placement.isMaximized });
    const file = path.join(userDataDir, WINDOW_STATE_FILE);
    // Written beside and renamed, so that a failed write keeps the previous file whole.
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, text);
      try {
        fs.renameSync(temporary, file);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
    } catch {
      // The previous file stays; the next start uses it.
    }
  });
}
