// The right-click menu of the main window's page: spelling, link, image and edit commands, in
// the words that the service's page set for the browser.
import { guarded } from '../guarded.js';
import { joinGroups, type MenuLabels } from '../menu-words.js';
import type {
  AppWindow,
  ClipboardHost,
  ContextMenuFacts,
  MenuHost,
  MenuItem,
} from '../platform/index.js';
import { isWebAddress } from './web-address.js';

export const MAX_SUGGESTIONS = 5;
const WHERE = 'window menu';

export interface WindowMenuActions {
  replaceMisspelling(word: string): void;
  openExternal(url: string): void;
  copyText(text: string): void;
  copyImageAt(x: number, y: number): void;
  download(url: string): void;
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void;
}

type Labels = Pick<
  MenuLabels,
  | 'openLinkInBrowser'
  | 'copyLink'
  | 'copyImage'
  | 'saveImageAs'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
>;

const item = (label: string, click: () => void, enabled = true): MenuItem => ({
  type: 'item',
  label,
  enabled,
  click,
});

/** Only web links: an address of another scheme opens nothing from here. */
export function isWebLink(address: string): boolean {
  return /^https?:/i.test(address) && isWebAddress(address);
}

export function spellingItems(facts: ContextMenuFacts, actions: WindowMenuActions): MenuItem[] {
  if (!facts.misspelledWord) return [];
  return facts.dictionarySuggestions
    .slice(0, MAX_SUGGESTIONS)
    .map((word) => item(word, () => actions.replaceMisspelling(word)));
}

export function linkItems(
  facts: ContextMenuFacts,
  actions: WindowMenuActions,
  labels: Labels,
): MenuItem[] {
  const url = facts.linkUrl;
  if (!isWebLink(url)) return [];
  return [
    item(labels.openLinkInBrowser, () => actions.openExternal(url)),
    item(labels.copyLink, () => actions.copyText(url)),
  ];
}

export function imageItems(
  facts: ContextMenuFacts,
  actions: WindowMenuActions,
  labels: Labels,
): MenuItem[] {
  if (facts.mediaType !== 'image' || !facts.hasImageContents) return [];
  const items = [item(labels.copyImage, () => actions.copyImageAt(facts.x, facts.y))];
  const source = facts.srcUrl;
  if (source) items.push(item(labels.saveImageAs, () => actions.download(source)));
  return items;
}

export function editItems(
  facts: ContextMenuFacts,
  actions: WindowMenuActions,
  labels: Labels,
): MenuItem[] {
  const flags = facts.editFlags;
  if (facts.isEditable) {
    return [
      item(labels.cut, () => actions.edit('cut'), flags.canCut),
      item(labels.copy, () => actions.edit('copy'), flags.canCopy),
      item(labels.paste, () => actions.edit('paste'), flags.canPaste),
      { type: 'separator' },
      item(labels.selectAll, () => actions.edit('selectAll'), flags.canSelectAll),
    ];
  }
  if (facts.selectionText.trim() === '') return [];
  return [item(labels.copy, () => actions.edit('copy'), flags.canCopy)];
}

export function windowMenuTemplate(
  facts: ContextMenuFacts,
  actions: WindowMenuActions,
  labels: Labels,
): MenuItem[] {
  return joinGroups([
    spellingItems(facts, actions),
    linkItems(facts, actions, labels),
    imageItems(facts, actions, labels),
    editItems(facts, actions, labels),
  ]);
}

export interface WindowMenuDeps {
  menus: MenuHost;
  clipboard: ClipboardHost;
  openExternal: (url: string) => Promise<void>;
  /** The browser's current menu words. */
  labels: () => MenuLabels;
  log?: (line: string) => void;
}

/** Each click acts on the page only while it still exists; a failure is logged and goes no further. */
export function windowMenuActions(window: AppWindow, deps: WindowMenuDeps): WindowMenuActions {
  const onPage = <A extends unknown[]>(act: (...args: A) => void) =>
    guarded(WHERE, (...args: A) => (window.isDestroyed() ? undefined : act(...args)), deps.log);
  return {
    replaceMisspelling: onPage((word: string) => window.commands.replaceMisspelling(word)),
    openExternal: guarded(WHERE, (url: string) => deps.openExternal(url), deps.log),
    copyText: guarded(WHERE, (text: string) => deps.clipboard.writeText(text), deps.log),
    copyImageAt: onPage((x: number, y: number) => window.commands.copyImageAt(x, y)),
    download: onPage((url: string) => window.commands.download(url)),
    edit: onPage((command: 'cut' | 'copy' | 'paste' | 'selectAll') =>
      window.commands.edit(command),
    ),
  };
}

/** Hooks the right-click menu to the main window's page. */
export function wireWindowContextMenu(window: AppWindow, deps: WindowMenuDeps): void {
  const actions = windowMenuActions(window, deps);
  window.onContextMenu(
    guarded(
      WHERE,
      (facts: ContextMenuFacts) => {
        const menu = windowMenuTemplate(facts, actions, deps.labels());
        if (menu.length > 0) deps.menus.popup(window, menu);
      },
      deps.log,
    ),
  );
}
