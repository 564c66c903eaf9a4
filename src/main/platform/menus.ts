// The records of the app's menus: menus built from items, right-click facts of a page, the
// page's edit commands, the clipboard, the displays and a window's place. Types only; the host
// that shows menus over a window is in index.ts.

/** The host's own items, with the host's own texts and actions unless a label is given. */
export type StandardRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools';

export type MenuItem =
  | { type: 'item'; label: string; enabled?: boolean; click: () => void }
  | { type: 'separator' }
  | { type: 'submenu'; label: string; items: readonly MenuItem[] }
  | { type: 'standard'; role: StandardRole; label?: string };

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo';

/** The page's edit flags under the pointer. */
export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** A right-click on a page, as the host saw it. */
export interface ContextMenuFacts {
  /** The click point in the page's view. */
  x: number;
  y: number;
  linkUrl: string;
  /** `none`, `image`, `audio`, `video`, `canvas`, `file` or `plugin`. */
  mediaType: string;
  hasImageContents: boolean;
  srcUrl: string;
  isEditable: boolean;
  selectionText: string;
  /** '' when the word under the pointer is spelled right. */
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  editFlags: EditFlags;
}

/** What menus do on a window's page. */
export interface PageCommands {
  edit(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /** Copies the image at a point of the page's view. */
  copyImageAt(x: number, y: number): void;
  /** Downloads an address in the window's profile. */
  download(url: string): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's normal bounds (neither maximised nor minimised) and whether it is maximised. */
export interface WindowPlacement {
  bounds: Rect;
  isMaximized: boolean;
}

export interface ScreenHost {
  /** The bounds of every display, as the host last saw them. */
  displays(): Rect[];
}

export interface ClipboardHost {
  writeText(text: string): void;
}
