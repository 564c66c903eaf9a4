// The browser shortcuts of a tab page; on macOS the app carries out a tab page's edit commands
// itself, as its menu would there.
import type { EditCommand, KeyInput, OsName } from '../../platform/index.js';

/** On macOS with Meta; z with Shift is `redo`. */
export const EDIT_WITH_COMMAND: Readonly<Record<string, EditCommand>> = Object.freeze({
  c: 'copy',
  x: 'cut',
  v: 'paste',
  a: 'selectAll',
  z: 'undo',
});

/** The edit command of a key-down on macOS, or undefined. */
export function editCommand(event: KeyInput, os: OsName): EditCommand | undefined {
  if (os !== 'darwin' || (event.type !== 'keyDown' && event.type !== 'rawKeyDown')) {
    return undefined;
  }
  if (!event.meta || event.control || event.alt) return undefined;
  const key = event.key.toLowerCase();
  if (key === 'z') return event.shift ? 'redo' : 'undo';
  if (event.shift || !Object.hasOwn(EDIT_WITH_COMMAND, key)) return undefined;
  return EDIT_WITH_COMMAND[key];
}

export type ShortcutName =
  | 'close-tab'
  | 'new-tab'
  | 'focus-address'
  | 'reload'
  | 'back'
  | 'forward'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'quit';

const WITH_COMMAND: Record<string, ShortcutName> = {
  w: 'close-tab',
  t: 'new-tab',
  l: 'focus-address',
  r: 'reload',
  '=': 'zoom-in',
  '+': 'zoom-in',
  '-': 'zoom-out',
  '0': 'zoom-reset',
};

/** The browser shortcut that a key press stands for on this platform, or none. */
export function browserShortcut(input: KeyInput, os: OsName): ShortcutName | undefined {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return undefined;
  const key = input.key.toLowerCase();
  const { control, meta, alt, shift } = input;
  const mac = os === 'darwin';
  if (key === 'f5' && !control && !meta && !alt) return 'reload';
  if (mac && meta && key === 'q' && !alt && !control) return 'quit';
  if (mac && meta && !alt) {
    if (key === '[' || key === 'arrowleft') return 'back';
    if (key === ']' || key === 'arrowright') return 'forward';
  }
  if (!mac && alt && !control) {
    if (key === 'arrowleft') return 'back';
    if (key === 'arrowright') return 'forward';
  }
  const command = mac ? meta && !control : control && !meta;
  if (!command || alt || shift) return undefined;
  return Object.hasOwn(WITH_COMMAND, key) ? WITH_COMMAND[key] : undefined;
}
