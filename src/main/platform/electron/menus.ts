// Menus, right-click facts, page edit commands, the clipboard and the displays on Electron.
import { clipboard, Menu, screen } from 'electron';
import type { MenuItemConstructorOptions, BrowserWindow } from 'electron';

import type {
  ClipboardHost,
  ContextMenuFacts,
  MenuHost,
  MenuItem,
  PageCommands,
  ScreenHost,
  StandardRole,
  WindowPlacement,
} from '../index.js';
import { nativeWindowOf } from './folder-dialog.js';

const ROLES: Record<StandardRole, MenuItemConstructorOptions['role']> = {
  about: 'about',
  services: 'services',
  hide: 'hide',
  hideOthers: 'hideOthers',
  unhide: 'unhide',
  quit: 'quit',
  editMenu: 'editMenu',
  windowMenu: 'windowMenu',
  resetZoom: 'resetZoom',
  zoomIn: 'zoomIn',
  zoomOut: 'zoomOut',
  togglefullscreen: 'togglefullscreen',
  reload: 'reload',
  forceReload: 'forceReload',
  toggleDevTools: 'toggleDevTools',
};

function template(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'submenu':
        return { label: item.label, submenu: template(item.items) };
      case 'standard':
        return { role: ROLES[item.role], ...(item.label ? { label: item.label } : {}) };
      case 'item':
        return { label: item.label, enabled: item.enabled ?? true, click: () => item.click() };
    }
  });
}

export const electronMenus: MenuHost = {
  setAppMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
  popup: (window, items) => {
    const parent = window && !window.isDestroyed() ? nativeWindowOf(window) : undefined;
    Menu.buildFromTemplate(template(items)).popup(parent ? { window: parent } : {});
  },
};

export function contextMenuFacts(params: Electron.ContextMenuParams): ContextMenuFacts {
  return {
    x: params.x,
    y: params.y,
    linkUrl: params.linkURL,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    srcUrl: params.srcURL,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
    },
  };
}

export function pageCommands(window: BrowserWindow): PageCommands {
  const contents = () => (window.isDestroyed() ? undefined : window.webContents);
  return {
    edit: (command) => contents()?.[command](),
    replaceMisspelling: (word) => contents()?.replaceMisspelling(word),
    copyImageAt: (x, y) => contents()?.copyImageAt(x, y),
    download: (url) => contents()?.downloadURL(url),
  };
}

export function placementOf(window: BrowserWindow): WindowPlacement | undefined {
  if (window.isDestroyed()) return undefined;
  return { bounds: window.getNormalBounds(), isMaximized: window.isMaximized() };
}

export const electronScreens: ScreenHost = {
  displays: () => screen.getAllDisplays().map((display) => display.bounds),
};

export const electronClipboard: ClipboardHost = {
  writeText: (text) => void clipboard.writeText(text),
};
