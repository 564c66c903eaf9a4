// The page bridge's `files` group: the shared folders as the service's page shows and changes
// them. The bridge answers other pages before these run.
import { envelopeOf, type Envelope } from '../common.js';
import type { AppWindow, FolderDialog } from '../platform/index.js';
import type { FolderChoices } from './choices.js';
import { failureOf, FileAccessError } from './errors.js';
import { realpath } from './fs-calls.js';
import { lastSegment, PATH_MAX_CHARS, withinChars } from './paths.js';
import { refusalOf } from './policy.js';
import type { Refusal } from './policy.js';
import { isIntact } from './resolve.js';
import type { SharedFolderStore } from './store.js';

export const ID_MAX_CHARS = 100;
export const REQUEST_NOT_UNDERSTOOD = 'The request was not understood.';

export interface ShareView {
  id: string;
  name: string;
  path: string;
  available: boolean;
}

export type AddShareAnswer =
  | { status: 'canceled' }
  | { status: 'refused'; reason: Refusal }
  | { status: 'added'; folder: ShareView };

export type ChooseFolderAnswer =
  | { status: 'canceled' }
  | { status: 'refused'; reason: Refusal }
  | { status: 'chosen'; token: string; path: string; name: string };

export interface FilesBridge {
  shares(): Promise<Envelope<ShareView[]>>;
  addShare(): Promise<Envelope<AddShareAnswer>>;
  removeShare(id: unknown): Promise<Envelope<boolean>>;
  chooseFolder(defaultPath?: unknown): Promise<Envelope<ChooseFolderAnswer>>;
}

export interface FilesBridgeDeps {
  store: SharedFolderStore;
  choices: FolderChoices;
  dialog: FolderDialog;
  mainWindow: () => AppWindow | undefined;
}

function answer<T>(work: () => Promise<T>): Promise<Envelope<T>> {
  return envelopeOf(work, failureOf);
}

function notUnderstood(): FileAccessError {
  return new FileAccessError('invalid_path', REQUEST_NOT_UNDERSTOOD);
}

async function viewOf(folder: { id: string; name: string; path: string }): Promise<ShareView> {
  return {
    id: folder.id,
    name: folder.name,
    path: folder.path,
    available: await isIntact(folder.path),
  };
}

export function filesBridge(deps: FilesBridgeDeps): FilesBridge {
  const { store, choices } = deps;
  const pick = async (defaultPath?: string) => {
    const window = deps.mainWindow();
    if (!window) return undefined;
    return deps.dialog.choose(window, defaultPath === undefined ? {} : { defaultPath });
  };
  return {
    shares: () => answer(() => Promise.all(store.list().map(viewOf))),

    addShare: () =>
      answer(async (): Promise<AddShareAnswer> => {
        const chosen = await pick();
        if (chosen === undefined) return { status: 'canceled' };
        const added = store.add(chosen);
        if (added.status === 'refused') return added;
        return { status: 'added', folder: await viewOf(added.folder) };
      }),

    removeShare: (id) =>
      answer(() => {
        if (typeof id !== 'string' || !withinChars(id, ID_MAX_CHARS)) throw notUnderstood();
        return Promise.resolve(store.remove(id));
      }),

    chooseFolder: (defaultPath) =>
      answer(async (): Promise<ChooseFolderAnswer> => {
        const start = defaultPath ?? undefined;
        if (
          start !== undefined &&
          (typeof start !== 'string' || !withinChars(start, PATH_MAX_CHARS))
        ) {
          throw notUnderstood();
        }
        const chosen = await pick(start);
        if (chosen === undefined) return { status: 'canceled' };
        const real = await realpath(chosen);
        const reason = refusalOf(real, store.policy);
        if (reason) return { status: 'refused', reason };
        const name = lastSegment(real, store.policy.platform);
        return { status: 'chosen', token: choices.remember(real), path: real, name };
      }),
  };
}
