import type { OsName } from '../../platform/index.js';
import type { Cdp } from '../cdp/cdp.js';
import { browserShortcut } from '../tab-pages/shortcuts.js';

/** A key press as the protocol sends it. */
export interface KeyPress {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  /** The text the key types, if any. */
  text: string | undefined;
  /** 1 Alt, 2 Control, 4 Meta, 8 Shift, as the protocol counts them. */
  modifiers: number;
}

export const KEY_PRESS_MAX_CHARS = 40;

const ALT = 1;
const CONTROL = 2;
const META = 4;
const SHIFT = 8;
export const ALT_CTRL_META = ALT | CONTROL | META;

export const MODIFIERS: Record<string, number> = {
  alt: ALT,
  option: ALT,
  control: CONTROL,
  ctrl: CONTROL,
  meta: META,
  cmd: META,
  command: META,
  shift: SHIFT,
};

/** Keys the model may press with Alt, Control or Meta, because they belong to the page. */
export const PAGE_COMBINATIONS = new Set([
  'a',
  'c',
  'v',
  'x',
  'z',
  'y',
  'backspace',
  'delete',
  'arrowleft',
  'arrowright',
  'arrowup',
  'arrowdown',
  'home',
  'end',
  'enter',
]);

type Key = Omit<KeyPress, 'modifiers'>;

const named = (key: string, windowsVirtualKeyCode: number, text?: string, code = key): Key => ({
  key,
  code,
  windowsVirtualKeyCode,
  text,
});

export const NAMED: Record<string, Key> = {
  enter: named('Enter', 13, '\r'),
  tab: named('Tab', 9),
  escape: named('Escape', 27),
  esc: named('Escape', 27),
  backspace: named('Backspace', 8),
  delete: named('Delete', 46),
  space: named(' ', 32, ' ', 'Space'),
  arrowup: named('ArrowUp', 38),
  arrowdown: named('ArrowDown', 40),
  arrowleft: named('ArrowLeft', 37),
  arrowright: named('ArrowRight', 39),
  home: named('Home', 36),
  end: named('End', 35),
  pageup: named('PageUp', 33),
  pagedown: named('PageDown', 34),
};

/** The key that one part names: a named key, F1 to F12, or one character. */
function single(part: string): Key | undefined {
  const row = NAMED[part.toLowerCase()];
  if (row) return { ...row };
  const fn = /^f([1-9]|1[0-2])$/i.exec(part);
  if (fn) return named(`F${fn[1]}`, 111 + Number(fn[1]));
  if ([...part].length !== 1) return undefined;
  if (/^[a-z]$/i.test(part)) {
    const upper = part.toUpperCase();
    return {
      key: part,
      code: `Key${upper}`,
      windowsVirtualKeyCode: upper.charCodeAt(0),
      text: part,
    };
  }
  if (/^[0-9]$/.test(part)) {
    return {
      key: part,
      code: `Digit${part}`,
      windowsVirtualKeyCode: part.charCodeAt(0),
      text: part,
    };
  }
  return { key: part, code: '', windowsVirtualKeyCode: 0, text: part };
}

/** A key press as the model writes it (Enter, Control+A, Shift+Tab), or none. */
export function parseKeyPress(value: unknown): KeyPress | undefined {
  if (typeof value !== 'string' || value === '' || value.length > KEY_PRESS_MAX_CHARS) {
    return undefined;
  }
  const parts = value === '+' ? ['+'] : value.split('+');
  const last = parts.pop() ?? '';
  if (last === '') return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part.trim().toLowerCase()];
    if (bit === undefined) return undefined;
    modifiers |= bit;
  }
  const trimmed = last.trim();
  const key = single(trimmed === '' ? last : trimmed);
  if (!key) return undefined;
  let text = key.text;
  if (modifiers & ALT_CTRL_META) text = undefined;
  else if (text !== undefined && modifiers & SHIFT) text = text.toUpperCase();
  return { ...key, text, modifiers };
}

// The model's keys are judged the same on every platform: a key that is a browser command on
// one of them (Alt+ArrowLeft elsewhere, Meta+ArrowLeft on macOS) is one everywhere.
const PLATFORMS: readonly OsName[] = ['linux', 'darwin'];

/** Whether a tab page's shortcuts would take the key press as a browser command (back, reload). */
function isBrowserCommand(press: KeyPress): boolean {
  const input = {
    type: 'rawKeyDown',
    key: press.key,
    alt: (press.modifiers & ALT) !== 0,
    control: (press.modifiers & CONTROL) !== 0,
    meta: (press.modifiers & META) !== 0,
    shift: (press.modifiers & SHIFT) !== 0,
  };
  return PLATFORMS.some((os) => browserShortcut(input, os) !== undefined);
}

/** Whether the key press belongs to the app or its window rather than to the page. */
export function isAppCombination(press: KeyPress): boolean {
  if (press.key === 'F11' || press.key === 'F12') return true;
  if (isBrowserCommand(press)) return true;
  // Alt+Home opens the browser's home page.
  if (press.key === 'Home' && press.modifiers === ALT) return true;
  if ((press.modifiers & ALT_CTRL_META) === 0) return false;
  return !PAGE_COMBINATIONS.has(press.key.toLowerCase());
}

/** Sends the key to the page, down then up. */
export async function press(cdp: Cdp, key: KeyPress): Promise<void> {
  const common = {
    modifiers: key.modifiers,
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.windowsVirtualKeyCode,
    nativeVirtualKeyCode: key.windowsVirtualKeyCode,
  };
  await cdp.send('Input.dispatchKeyEvent', {
    type: key.text !== undefined ? 'keyDown' : 'rawKeyDown',
    ...common,
    ...(key.text !== undefined ? { text: key.text, unmodifiedText: key.text } : {}),
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
