export { contextMenuTemplate, joinGroups } from './context-menu.js';
export type { TabMenuActions, TabMenuFacts } from './context-menu.js';
export { ENGLISH, INVALID_LABELS, MenuWords, menuLabelsOf } from './menu-words.js';
export type { MenuLabels } from './menu-words.js';
export { EDIT_WITH_COMMAND, editCommand } from './shortcuts.js';
