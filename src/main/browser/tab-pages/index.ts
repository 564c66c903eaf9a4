export { contextMenuTemplate, wireContextMenu } from './context-menu.js';
export type { ContextMenuHost, MenuPage, TabMenuActions, TabMenuFacts } from './context-menu.js';
export { browserShortcut, EDIT_WITH_COMMAND, editCommand } from './shortcuts.js';
export type { ShortcutName } from './shortcuts.js';
export { guardNavigation } from './navigation.js';
