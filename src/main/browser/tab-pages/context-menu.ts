// The right-click menu of a tab page or of a sign-in window's page.
import type { MenuItem } from '../../platform/index.js';
import { mayShow } from '../addresses.js';
import type { MenuLabels } from './menu-words.js';

/** What the platform tells of a right-click on a page, and of the page's history. */
export interface TabMenuFacts {
  linkUrl: string;
  selectionText: string;
  isEditable: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface TabMenuActions {
  openInNewTab(url: string): void;
  copyText(text: string): void;
  copy(): void;
  paste(): void;
  back(): void;
  forward(): void;
  reload(): void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

/** Groups with a separator between each two; empty groups are left out. */
export function joinGroups(groups: readonly (readonly MenuItem[])[]): MenuItem[] {
  return groups
    .filter((group) => group.length > 0)
    .flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}

export function contextMenuTemplate(
  facts: TabMenuFacts,
  actions: TabMenuActions,
  labels: MenuLabels,
): MenuItem[] {
  const item = (label: string, click: () => void, enabled = true): MenuItem => ({
    type: 'item',
    label,
    enabled,
    click,
  });
  const link = facts.linkUrl
    ? [
        item(labels.openLinkInNewTab, () => {
          if (mayShow(facts.linkUrl)) actions.openInNewTab(facts.linkUrl);
        }),
        item(labels.copyLink, () => actions.copyText(facts.linkUrl)),
      ]
    : [];
  const editing: MenuItem[] = [];
  if (facts.selectionText !== '' || facts.canCopy) {
    editing.push(item(labels.copy, () => actions.copy(), facts.canCopy));
  }
  if (facts.isEditable) editing.push(item(labels.paste, () => actions.paste(), facts.canPaste));
  const always = [
    item(labels.back, () => actions.back(), facts.canGoBack),
    item(labels.forward, () => actions.forward(), facts.canGoForward),
    item(labels.reload, () => actions.reload()),
  ];
  return joinGroups([link, editing, always]);
}
