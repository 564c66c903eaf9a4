// The keys of a tab page that the app takes before the page: browser shortcuts, and on macOS
// the edit commands, which the page would not get from a menu there.
import type { EditCommand, OsName } from '../../platform/index.js';

/** A key event as the platform delivers it, before the page gets it. */
export interface KeyEvent {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export type ShortcutName =
  'close-tab' | 'new-tab' | 'focus-address' | 'reload' | 'zoom-in' | 'zoom-out' | 'zoom-reset';

export type BrowserShortcut = ShortcutName | 'back' | 'forward' | 'quit';

/** With the command key: Meta on macOS, Control elsewhere. */
export const WITH_COMMAND: Readonly<Record<string, ShortcutName>> = Object.freeze({
  w: 'close-tab',
  t: 'new-tab',
  l: 'focus-address',
  r: 'reload',
  '=': 'zoom-in',
  '+': 'zoom-in',
  '-': 'zoom-out',
  '0': 'zoom-reset',
});

/** On macOS with Meta; z with Shift is `redo`. */
export const EDIT_WITH_COMMAND: Readonly<Record<string, EditCommand>> = Object.freeze({
  c: 'copy',
  x: 'cut',
  v: 'paste',
  a: 'selectAll',
  z: 'undo',
});

function history(event: KeyEvent, key: string, os: OsName): 'back' | 'forward' | undefined {
  if (os === 'darwin') {
    if (!event.meta || event.alt) return undefined;
    if (key === '[' || key === 'arrowleft') return 'back';
    if (key === ']' || key === 'arrowright') return 'forward';
    return undefined;
  }
  if (!event.alt || event.control) return undefined;
  if (key === 'arrowleft') return 'back';
  if (key === 'arrowright') return 'forward';
  return undefined;
}

/** The app's shortcut that a key-down gives on this platform, or undefined for the page's. */
export function browserShortcut(event: KeyEvent, os: OsName): BrowserShortcut | undefined {
  if (event.type !== 'keyDown') return undefined;
  const key = event.key.toLowerCase();
  if (key === 'f5' && !event.control && !event.meta && !event.alt) return 'reload';
  if (os === 'darwin' && key === 'q' && event.meta && !event.alt && !event.control) return 'quit';
  const move = history(event, key, os);
  if (move) return move;
  const command = os === 'darwin' ? event.meta && !event.control : event.control && !event.meta;
  if (!command || event.alt || event.shift) return undefined;
  return Object.hasOwn(WITH_COMMAND, key) ? WITH_COMMAND[key] : undefined;
}

/** The edit command of a key-down on macOS, or undefined. */
export function editCommand(event: KeyEvent, os: OsName): EditCommand | undefined {
  if (os !== 'darwin' || event.type !== 'keyDown') return undefined;
  if (!event.meta || event.control || event.alt) return undefined;
  const key = event.key.toLowerCase();
  if (key === 'z') return event.shift ? 'redo' : 'undo';
  if (event.shift || !Object.hasOwn(EDIT_WITH_COMMAND, key)) return undefined;
  return EDIT_WITH_COMMAND[key];
}
