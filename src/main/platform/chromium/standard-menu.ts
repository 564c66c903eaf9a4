// What the standard roles of a menu do on the development host: Quit, Reload, Full Screen, and
// the Edit and Window menus act on a main window.
import type { AppWindow, EditCommand, MenuItem, StandardRole } from '../index.js';
import type { ChromiumWindow } from './main-window.js';
import type { StandardItems } from './menu-page.js';

const item = (label: string, click: () => void): MenuItem => ({ type: 'item', label, click });

/** A click starts the window's work; a failure of it has nobody to tell. */
const quietly = (work: () => Promise<void>) => () => void work().catch(() => undefined);

function editMenu(window: ChromiumWindow): MenuItem {
  const edit = (label: string, command: EditCommand) =>
    item(label, () => window.commands.edit(command));
  return {
    type: 'submenu',
    label: 'Edit',
    items: [
      edit('Undo', 'undo'),
      edit('Redo', 'redo'),
      { type: 'separator' },
      edit('Cut', 'cut'),
      edit('Copy', 'copy'),
      edit('Paste', 'paste'),
      edit('Select All', 'selectAll'),
    ],
  };
}

function windowMenu(window: ChromiumWindow): MenuItem {
  return {
    type: 'submenu',
    label: 'Window',
    items: [
      item(
        'Minimize',
        quietly(() => window.setWindowState('minimized')),
      ),
      item(
        'Maximize',
        quietly(() => window.toggleMaximized()),
      ),
      { type: 'separator' },
      item(
        'Close',
        quietly(() => window.close()),
      ),
    ],
  };
}

function windowItem(role: StandardRole, window: ChromiumWindow): MenuItem | undefined {
  switch (role) {
    case 'reload':
    case 'forceReload':
      return item(
        'Reload',
        quietly(() => window.reload(role === 'forceReload')),
      );
    case 'togglefullscreen':
      return item(
        'Toggle Full Screen',
        quietly(() => window.toggleFullScreen()),
      );
    case 'editMenu':
      return editMenu(window);
    case 'windowMenu':
      return windowMenu(window);
    default:
      // Zoom, developer tools and the macOS items have no counterpart on this host.
      return undefined;
  }
}

/** The host's items for the standard roles, over the main window that `live` finds. */
export function standardMenu(
  quit: () => void,
  live: (over: AppWindow | undefined) => ChromiumWindow | undefined,
): StandardItems {
  return (role, over) => {
    if (role === 'quit') return item('Quit', quit);
    const window = live(over);
    return window && windowItem(role, window);
  };
}
