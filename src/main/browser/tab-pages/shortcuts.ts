// On macOS the app carries out a tab page's edit commands itself, as its menu would there.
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
