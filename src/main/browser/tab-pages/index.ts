export { contextMenuTemplate, joinGroups } from './context-menu.js';
export type { TabMenuActions, TabMenuFacts } from './context-menu.js';
export { ENGLISH, INVALID_LABELS, MenuWords, menuLabelsOf } from './menu-words.js';
export type { MenuLabels } from './menu-words.js';
export { browserShortcut, EDIT_WITH_COMMAND, editCommand, WITH_COMMAND } from './shortcuts.js';
export type { BrowserShortcut, KeyEvent, ShortcutName } from './shortcuts.js';
