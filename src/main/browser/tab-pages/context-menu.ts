// The right-click menu of a tab page or of a sign-in window's page.
import type {
  AppWindow,
  ClipboardHost,
  ContextMenuFacts,
  MenuHost,
  MenuItem,
  TabPage,
} from '../../platform/index.js';
import { mayShow } from '../sites/addresses.js';
import { guarded, type Log } from '../../common.js';
import { joinGroups, type MenuLabels } from '../../menu-words.js';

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

const WHERE = 'tab page menu';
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

/** What a tab page's or sign-in page's right-click menu acts through. */
export interface ContextMenuHost {
  menus: MenuHost;
  clipboard: ClipboardHost;
  labels: () => MenuLabels;
  /** The window the menu opens over; none opens it free. */
  window: () => AppWindow | undefined;
  openInNewTab(url: string): void;
  reload(): void;
  log?: Log;
}

/** The page's that can be right-clicked and acted on. */
export type MenuPage = Pick<
  TabPage,
  'isDestroyed' | 'onContextMenu' | 'edit' | 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'
>;

/** Hooks the page's right-click menu; its actions do nothing once the page is gone. */
export function wireContextMenu(page: MenuPage, host: ContextMenuHost): void {
  const onPage = (act: () => void) =>
    guarded(WHERE, () => (page.isDestroyed() ? undefined : act()), host.log);
  const actions: TabMenuActions = {
    openInNewTab: guarded(WHERE, (url: string) => host.openInNewTab(url), host.log),
    copyText: guarded(WHERE, (text: string) => host.clipboard.writeText(text), host.log),
    copy: onPage(() => page.edit('copy')),
    paste: onPage(() => page.edit('paste')),
    back: onPage(() => page.goBack()),
    forward: onPage(() => page.goForward()),
    reload: onPage(() => host.reload()),
  };
  page.onContextMenu(
    guarded(
      WHERE,
      (facts: ContextMenuFacts) => {
        if (page.isDestroyed()) return;
        const menu = contextMenuTemplate(
          {
            linkUrl: facts.linkUrl,
            selectionText: facts.selectionText,
            isEditable: facts.isEditable,
            canCopy: facts.editFlags.canCopy,
            canPaste: facts.editFlags.canPaste,
            canGoBack: page.canGoBack(),
            canGoForward: page.canGoForward(),
          },
          actions,
          host.labels(),
        );
        const window = host.window();
        host.menus.popup(window && !window.isDestroyed() ? window : undefined, menu);
      },
      host.log,
    ),
  );
}
