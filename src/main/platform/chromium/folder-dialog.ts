// The folder dialog of the development host: a small page of the app's own in a browser window.
// It lists folders on the disk and answers through a binding that no other page has.
import fs from 'node:fs';
import path from 'node:path';

import type { AppWindow, FolderDialog, FolderDialogOptions } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';
import { htmlPage, openOwnPage } from './own-page.js';
import type { OwnPage } from './own-page.js';

export const PICKER_BINDING = 'tovalinFolderPicker';
const PICKER_SIZE: WindowSize = { width: 520, height: 560 };

export interface WindowSize {
  width: number;
  height: number;
}

/** A point in the page of a window, from its top-left corner. */
export interface PagePoint {
  x: number;
  y: number;
}

/**
 * Opens a window for a page of the app's own, over `over` when the host can, its top-left at
 * `at` in that window's page when given, else in its middle; answers its target.
 */
export type OpenOwnWindow = (
  over: AppWindow | undefined,
  size: WindowSize,
  at?: PagePoint,
) => Promise<string>;
const PICKER_TITLE = 'Choose a folder';
const COLLATOR = new Intl.Collator();

interface PickerState {
  path: string;
  folders: string[];
  error?: string;
}

const PICKER_PAGE = `<!doctype html><meta charset="utf-8"><title>${PICKER_TITLE}</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;display:flex;flex-direction:column;gap:8px;height:calc(100vh - 32px)}
#where{font-weight:600;word-break:break-all}#error{color:#b00020;min-height:1em}
#folders{flex:1;overflow:auto;border:1px solid #ccc;border-radius:4px;padding:4px;margin:0;list-style:none}
#folders button{all:unset;display:block;width:100%;padding:4px 6px;cursor:pointer}
#folders button:hover,#folders button:focus{background:#e8f0fe}
.row{display:flex;gap:8px}.row input{flex:1}
</style>
<div class="row"><button id="up">Up</button><div id="where"></div></div>
<ul id="folders"></ul><div id="error"></div>
<div class="row"><input id="name" placeholder="New folder name"><button id="create">New folder</button></div>
<div class="row"><span style="flex:1"></span><button id="cancel">Cancel</button><button id="choose">Choose</button></div>
<script>
const send = (message) => ${PICKER_BINDING}(JSON.stringify(message));
const $ = (id) => document.getElementById(id);
window.show = (state) => {
  document.body.dataset.path = state.path;
  $('where').textContent = state.path;
  $('error').textContent = state.error || '';
  $('folders').replaceChildren(...state.folders.map((name) => {
    const item = document.createElement('li');
    const open = document.createElement('button');
    open.textContent = name;
    open.dataset.folder = name;
    open.onclick = () => send({ action: 'open', name });
    item.append(open);
    return item;
  }));
};
$('up').onclick = () => send({ action: 'up' });
$('create').onclick = () => send({ action: 'create', name: $('name').value });
$('cancel').onclick = () => send({ action: 'cancel' });
$('choose').onclick = () => send({ action: 'choose' });
send({ action: 'ready' });
</script>`;

/** The visible folders in a folder, links to folders among them, sorted by name. */
async function foldersIn(folder: string): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  const names = await Promise.all(
    entries.map(async (entry) => {
      if (entry.name.startsWith('.')) return undefined;
      if (entry.isDirectory()) return entry.name;
      if (!entry.isSymbolicLink()) return undefined;
      const target = await fs.promises.stat(path.join(folder, entry.name)).catch(() => undefined);
      return target?.isDirectory() ? entry.name : undefined;
    }),
  );
  return names.filter((name): name is string => name !== undefined).sort(COLLATOR.compare);
}

/** Whether a folder is there; a path through a file or a denied one counts as none. */
function isFolder(at: string): boolean {
  try {
    return fs.statSync(at).isDirectory();
  } catch {
    return false;
  }
}

/** The folder itself when it exists, else its nearest ancestor that does. */
function existingFolder(start: string): string {
  for (let at = path.resolve(start); ; at = path.dirname(at)) {
    if (isFolder(at) || path.dirname(at) === at) return at;
  }
}

/** A name for a new folder: one segment, no dots alone. */
function isFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

interface Message {
  action?: unknown;
  name?: unknown;
}

class FolderPicker {
  private current: string;

  constructor(
    private readonly page: OwnPage,
    start: string,
    private readonly finish: (chosen: string | undefined) => void,
  ) {
    this.current = existingFolder(start);
  }

  async handle(payload: string): Promise<void> {
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    const { action, name } = message;
    if (action === 'choose') return this.finish(this.current);
    if (action === 'cancel') return this.finish(undefined);
    if (action === 'up') return this.show(path.dirname(this.current));
    if (action === 'open' && isFolderName(name)) return this.show(path.join(this.current, name));
    if (action === 'create') return this.create(name);
    if (action === 'ready') return this.show(this.current);
  }

  private async create(name: unknown): Promise<void> {
    if (!isFolderName(name)) return this.show(this.current, 'Give the new folder a name.');
    const folder = path.join(this.current, name.trim());
    try {
      await fs.promises.mkdir(folder);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return this.show(this.current, `The folder could not be made: ${reason}`);
    }
    return this.show(folder);
  }

  private async show(folder: string, error?: string): Promise<void> {
    let state: PickerState;
    try {
      state = { path: folder, folders: await foldersIn(folder), ...(error ? { error } : {}) };
      this.current = folder;
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      state = { path: this.current, folders: [], error: `${folder} cannot be opened: ${reason}` };
    }
    await this.page.evaluate(`show(${JSON.stringify(state)})`).catch(() => undefined);
  }
}

async function pickFolder(
  connection: CdpConnection,
  start: string,
  open: () => Promise<string>,
  signal: AbortSignal | undefined,
): Promise<string | undefined> {
  const options = { binding: PICKER_BINDING, url: htmlPage(PICKER_PAGE), signal };
  const page = await openOwnPage(connection, open, options);
  if (!page) return undefined;
  return new Promise((resolve) => {
    let done = false;
    const finish = (chosen: string | undefined) => {
      if (done) return;
      done = true;
      void page.close();
      resolve(chosen);
    };
    const picker = new FolderPicker(page, start, finish);
    page.onClosed(() => finish(undefined));
    page.onBinding((payload) => void picker.handle(payload));
  });
}

export interface ChromiumFolderDialog extends FolderDialog {
  /** As a folder dialog's; the dialog closes, as a cancel would, once `signal` aborts. */
  choose(
    window: AppWindow,
    options: FolderDialogOptions & { signal?: AbortSignal },
  ): Promise<string | undefined>;
}

/** The dialog opens an app window of its own; the host's windows have no native parent to give. */
export function chromiumFolderDialog(
  connection: () => CdpConnection,
  home: () => string,
  openWindow: OpenOwnWindow,
): ChromiumFolderDialog {
  return {
    choose: (window, { defaultPath, signal }) =>
      pickFolder(
        connection(),
        defaultPath ?? home(),
        () => openWindow(window, PICKER_SIZE),
        signal,
      ),
  };
}
