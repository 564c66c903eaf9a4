export * from './actions/actions.js';
export * from './sites/addresses.js';
export * from './sites/frame-check.js';
export * from './cdp/cdp.js';
export * from './reader/changes.js';
export * from './cdp/errors.js';
export * from './reader/frames.js';
export * from './actions/keys.js';
export * from './reader/lines.js';
export * from './sites/origins.js';
export * from './reader/partial-tree.js';
export * from './reader/outline.js';
export * from './reader/picture.js';
export * from './reader/read-page.js';
export * from './reader/refs.js';
export * from './actions/settle.js';
export * from './sites/site-approvals.js';
export * from './sites/site-requests.js';
export * from './tabs/index.js';
export * from './state/index.js';
export * from './tools/index.js';
export * from './requests/index.js';
export * from './transfers/index.js';
export * from './sites/who-acts.js';
export * from './dialogs/index.js';
export * from './sign-ins/index.js';
export {
  browserShortcut,
  contextMenuTemplate,
  EDIT_WITH_COMMAND,
  editCommand,
  ENGLISH,
  INVALID_LABELS,
  joinGroups,
  menuLabelsOf,
  MenuWords,
} from './tab-pages/index.js';
export type { MenuLabels, ShortcutName, TabMenuActions, TabMenuFacts } from './tab-pages/index.js';
