export { contextMenuTemplate, joinGroups, wireContextMenu } from './context-menu.js';
export type { ContextMenuHost, MenuPage, TabMenuActions, TabMenuFacts } from './context-menu.js';
export { ENGLISH, INVALID_LABELS, MenuWords, menuLabelsOf } from './menu-words.js';
export type { MenuLabels } from './menu-words.js';
export { browserShortcut, EDIT_WITH_COMMAND, editCommand } from './shortcuts.js';
export type { ShortcutName } from './shortcuts.js';
export { guardNavigation } from './navigation.js';
