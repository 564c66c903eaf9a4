// Where the tabs' views lie over the main window, and the zoom of tab pages.
import type { ViewBounds } from '../../platform/index.js';

/** Where the browser is seen on the service's page, in its CSS pixels. */
export interface Layout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export const HIDDEN_LAYOUT: Layout = Object.freeze({
  x: 0,
  y: 0,
  width: 0,
  height: 0,
  visible: false,
});

/** The size a new or hidden tab keeps until the browser is first seen. */
export const FIRST_BOUNDS: ViewBounds = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });

/** Window coordinates beyond this are no place on any screen; a layout is held within them. */
export const VIEW_MAX_PX = 32767;

export const ZOOM_STEP = 0.5;
export const ZOOM_LIMIT = 4;

function held(value: number, low: number): number {
  return Number.isNaN(value) ? low : Math.min(Math.max(Math.round(value), low), VIEW_MAX_PX);
}

/** The view's bounds for a layout on a page at `zoom`: whole pixels, at least 1 wide and high. */
export function boundsOf(layout: Layout, zoom: number): ViewBounds {
  const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return {
    x: held(layout.x * factor, 0),
    y: held(layout.y * factor, 0),
    width: held(layout.width * factor, 1),
    height: held(layout.height * factor, 1),
  };
}

/** A zoom level held within the limits. */
export function zoomWithin(level: number): number {
  return Math.min(Math.max(Number.isFinite(level) ? level : 0, -ZOOM_LIMIT), ZOOM_LIMIT);
}
