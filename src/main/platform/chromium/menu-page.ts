// Menus of the development host: a small page of the app's own in a window, listing the items;
// a click runs the item. Open menus are listed in `OpenMenus`, so that tests and scripts see
// their items and choose one without a display. The app menu has no menu bar here: `openAppMenu`
// shows it the same way.
import { randomUUID } from 'node:crypto';

import { isObject, parseJson } from '../../json.js';
import type { AppWindow, MenuHost, MenuItem, StandardRole } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';
import type { OpenOwnWindow, PagePoint } from './folder-dialog.js';
import { OpenList } from './open-list.js';
import { htmlPage, openOwnPage } from './own-page.js';

export const MENU_BINDING = 'tovalinMenu';
const MENU_WIDTH_PX = 320;
const ROW_HEIGHT_PX = 30;
const MENU_HEIGHT_MAX_PX = 720;
const MENU_CLOSE_LIMIT_MS = 2000;

/** A row of an open menu as tests see it; `path` names it for `choose` (`2.0`: first of third). */
export interface MenuRow {
  path: string;
  type: 'item' | 'separator' | 'submenu';
  label: string;
  enabled: boolean;
  depth: number;
}

export interface OpenMenu {
  id: string;
  rows: MenuRow[];
}

/**
 * The host's own item for a role over a window: a plain item or a submenu with its actions, or
 * undefined where the host cannot do it (shown disabled).
 */
export type StandardItems = (
  role: StandardRole,
  window: AppWindow | undefined,
) => MenuItem | undefined;

export const STANDARD_TEXTS: Record<StandardRole, string> = {
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  editMenu: 'Edit',
  windowMenu: 'Window',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
};

interface Row extends MenuRow {
  run?: () => void;
}

/** The rows of a menu, submenus opened in place below their titles. */
export function menuRows(
  items: readonly MenuItem[],
  standard: (role: StandardRole) => MenuItem | undefined,
  prefix = '',
  depth = 0,
): Row[] {
  return items.flatMap((item, index): Row[] => {
    const path = `${prefix}${index}`;
    const row = { path, depth };
    switch (item.type) {
      case 'separator':
        return [{ ...row, type: 'separator', label: '', enabled: false }];
      case 'submenu':
        return [
          { ...row, type: 'submenu', label: item.label, enabled: true },
          ...menuRows(item.items, standard, `${path}.`, depth + 1),
        ];
      case 'item':
        return [
          {
            ...row,
            type: 'item',
            label: item.label,
            enabled: item.enabled ?? true,
            run: item.click,
          },
        ];
      case 'standard': {
        const label = item.label ?? STANDARD_TEXTS[item.role];
        const own = standard(item.role);
        if (!own) return [{ ...row, type: 'item', label, enabled: false }];
        if (own.type === 'separator' || own.type === 'standard') return [];
        // The host's rows take the place of the standard item.
        return menuRows([{ ...own, label }], standard, '', depth).map((mine) => ({
          ...mine,
          path: path + mine.path.slice(1),
        }));
      }
    }
  });
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>Menu</title>
<style>
body{font:14px system-ui,sans-serif;margin:4px}
button{all:unset;display:block;box-sizing:border-box;width:100%;height:${ROW_HEIGHT_PX - 2}px;padding:4px 10px;cursor:default}
button:hover:not(:disabled),button:focus{background:#e8f0fe}button:disabled{color:#999}
.title{font-weight:600;padding:4px 10px}hr{border:0;border-top:1px solid #ddd;margin:3px 0}
</style>
<div id="rows"></div>
<script>
const send = (message) => ${MENU_BINDING}(JSON.stringify(message));
window.show = (menu) => {
  document.getElementById('rows').replaceChildren(...menu.rows.map((row) => {
    const indent = (row.depth * 14) + 'px';
    if (row.type === 'separator') return document.createElement('hr');
    const element = document.createElement(row.type === 'submenu' ? 'div' : 'button');
    element.textContent = row.label;
    element.style.paddingLeft = 'calc(10px + ' + indent + ')';
    element.dataset.path = row.path;
    if (row.type === 'submenu') element.className = 'title';
    else if (!row.enabled) element.disabled = true;
    else element.onclick = () => send({ choose: row.path });
    return element;
  }));
  document.body.dataset.shown = menu.id;
};
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') send({ dismiss: true });
});
addEventListener('blur', () => send({ dismiss: true }));
send({ ready: true });
</script>`;

interface Entry {
  view: OpenMenu;
  choose: (path: string) => boolean;
}

/** The menus open now, in the order they opened. */
export class OpenMenus extends OpenList<Entry, OpenMenu> {
  constructor() {
    super(({ view }) => ({ id: view.id, rows: view.rows.map((row) => ({ ...row })) }));
  }

  /** Chooses an enabled item of an open menu, as a click would; false when there is none. */
  choose(id: string, path: string): boolean {
    return this.open.get(id)?.choose(path) ?? false;
  }
}

function messageOf(payload: string): Record<string, unknown> {
  const value = parseJson(payload);
  return isObject(value) ? value : {};
}

/** Hears the browser destroy a target, or end; `within` waits for that at most so long. */
function watchGone(connection: CdpConnection, targetId: string) {
  let gone: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (gone = resolve));
  // The app's connection discovers targets, so it hears when the window is destroyed.
  const stops = [
    connection.on('', 'Target.targetDestroyed', (params) => {
      if (params.targetId === targetId) gone();
    }),
    connection.onClose(() => gone()),
  ];
  return {
    within: async (limitMs: number) => {
      const late = setTimeout(gone, limitMs);
      await until;
      clearTimeout(late);
      for (const stop of stops) stop();
    },
  };
}

async function showMenu(
  connection: CdpConnection,
  menus: OpenMenus,
  rows: Row[],
  open: () => Promise<string>,
  signal: AbortSignal | undefined,
): Promise<void> {
  const view: OpenMenu = {
    id: randomUUID(),
    rows: rows.map(({ run: _run, ...row }) => row),
  };
  const options = { binding: MENU_BINDING, url: htmlPage(PAGE), signal };
  const page = await openOwnPage(connection, open, options);
  if (!page) return;
  const gone = watchGone(connection, page.targetId);
  let done = false;
  const finish = async () => {
    if (done) return;
    done = true;
    unlist();
    await page.close();
    // The window is still going away when the browser answers; an item that reads the clipboard
    // or sends keys must wait for it, or it finds a window in the middle of closing.
    await gone.within(MENU_CLOSE_LIMIT_MS);
  };
  const choose = (path: string): boolean => {
    const row = rows.find((candidate) => candidate.path === path);
    const run = row?.enabled ? row.run : undefined;
    if (done || !run) return false;
    // As with a native menu, the item acts once its menu is gone and its window has the keys.
    void finish().then(run);
    return true;
  };
  const close = () => void finish();
  const unlist = menus.add({ view, choose });
  page.onClosed(close);
  page.onBinding((payload) => {
    const message = messageOf(payload);
    if (message.ready === true) {
      void page.evaluate(`show(${JSON.stringify(view)})`).catch(close);
    } else if (message.dismiss === true) {
      close();
    } else if (typeof message.choose === 'string') {
      choose(message.choose);
    }
  });
}

export interface ChromiumMenus extends MenuHost {
  /** As a menu host's; the menu closes, as a dismissal would, once `signal` aborts. */
  popup(window: AppWindow | undefined, items: readonly MenuItem[], signal?: AbortSignal): void;
  /** The app menu last set. */
  appMenu(): readonly MenuItem[];
  /** Shows the app menu as a menu over the window. */
  openAppMenu(window: AppWindow | undefined): void;
}

export function chromiumMenus(
  connection: () => CdpConnection,
  menus: OpenMenus,
  openWindow: OpenOwnWindow,
  standard: StandardItems,
  /** Where in the window's page a menu opens now: where it was right-clicked, if it was. */
  pointOf: (window: AppWindow | undefined) => PagePoint = () => ({ x: 0, y: 0 }),
): ChromiumMenus {
  let appMenu: readonly MenuItem[] = [];
  const popup = (
    window: AppWindow | undefined,
    items: readonly MenuItem[],
    signal?: AbortSignal,
  ) => {
    const rows = menuRows(items, (role) => standard(role, window));
    const height = Math.min(MENU_HEIGHT_MAX_PX, rows.length * ROW_HEIGHT_PX + 40);
    const at = pointOf(window);
    const open = () => openWindow(window, { width: MENU_WIDTH_PX, height }, at);
    void showMenu(connection(), menus, rows, open, signal).catch((error) =>
      console.error(`[chromium] A menu could not be shown: ${String(error)}`),
    );
  };
  return {
    setAppMenu: (items) => void (appMenu = items),
    popup,
    appMenu: () => appMenu,
    openAppMenu: (window) => popup(window, appMenu),
  };
}

/**
 * What a tool asks of the menus over the instance socket: `{ menus: 'list' }` answers the open
 * menus, `{ menus: 'app' }` opens the app menu, `{ menus: 'choose', id, path }` whether that item
 * of that menu was chosen.
 */
export function menuRequest(
  menus: OpenMenus,
  request: Record<string, unknown>,
  openAppMenu: () => void,
): unknown {
  const { menus: what, id, path } = request;
  if (what === 'list') return menus.list();
  if (what === 'app') {
    openAppMenu();
    return { opened: true };
  }
  if (what === 'choose' && typeof id === 'string' && typeof path === 'string') {
    return { chosen: menus.choose(id, path) };
  }
  return undefined;
}
