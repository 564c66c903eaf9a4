// desktop_request_folder_access: the assistant asks for a further folder; the first phase checks
// and describes it, the second shares it once the user approved in the chat.
import { isObject } from '../json.js';
import type { FolderChoices } from './choices.js';
import { CHOICE_TOKEN } from './choices.js';
import { FileAccessError } from './errors.js';
import { realpath, stat } from './fs-calls.js';
import { comparable, lastSegment, PATH_MAX_CHARS, withinChars } from './paths.js';
import { folderBySpelling, refusalOf } from './policy.js';
import type { Refusal } from './policy.js';
import type { SharedFolderStore } from './store.js';

export interface FolderAnswer {
  path: string;
  name: string;
}

export const APPROVAL_NOT_UNDERSTOOD = 'The approval was not understood.';

export function refusalError(reason: Refusal, requested: string): FileAccessError {
  return reason === 'whole_drive'
    ? new FileAccessError('whole_drive', `${requested} is a whole drive, which is never shared.`)
    : new FileAccessError(
        'system_folder',
        `${requested} is a folder of the system or of its programs, which is never shared.`,
      );
}

async function realFolder(requested: string, spelled: string): Promise<string> {
  let real: string;
  let isFolder: boolean;
  try {
    real = await realpath(spelled);
    isFolder = (await stat(real)).isDirectory();
  } catch {
    throw new FileAccessError('not_found', `${requested} does not exist on the user's computer.`);
  }
  if (!isFolder) throw new FileAccessError('not_a_folder', `${requested} is a file, not a folder.`);
  return real;
}

/** The first phase: may this folder be shared? Answers its real path and name. */
export async function checkRequestedFolder(
  requested: string,
  store: SharedFolderStore,
): Promise<FolderAnswer> {
  const { policy } = store;
  const real = await realFolder(requested, folderBySpelling(requested, requested, policy));
  folderBySpelling(requested, real, policy);
  const reason = refusalOf(real, policy);
  if (reason) throw refusalError(reason, requested);
  const key = comparable(real, policy.platform);
  if (store.list().some((folder) => comparable(folder.path, policy.platform) === key)) {
    throw new FileAccessError(
      'already_shared',
      `${real} is shared with tovalin already; the desktop_* tools reach it.`,
    );
  }
  return { path: real, name: lastSegment(real, policy.platform) };
}

function notUnderstood(): FileAccessError {
  return new FileAccessError('invalid_path', APPROVAL_NOT_UNDERSTOOD);
}

/** The folder an approval names: the one picked by token, or the one asked for, checked again. */
async function approvedFolder(
  approval: Record<string, unknown>,
  store: SharedFolderStore,
  choices: FolderChoices,
): Promise<string> {
  const { choice, path } = approval;
  if (typeof choice === 'string') {
    if (!CHOICE_TOKEN.test(choice)) throw notUnderstood();
    const picked = choices.take(choice);
    if (picked === undefined) {
      throw new FileAccessError(
        'choice_expired',
        'The folder the user picked in the desktop app is no longer known there (the app restarted). Ask again.',
      );
    }
    return picked;
  }
  if (typeof path !== 'string' || path === '' || !withinChars(path, PATH_MAX_CHARS)) {
    throw notUnderstood();
  }
  return (await checkRequestedFolder(path, store)).path;
}

/** The second phase: shares the approved folder and answers its path and name. */
export async function shareApproved(
  approval: unknown,
  store: SharedFolderStore,
  choices: FolderChoices,
): Promise<FolderAnswer> {
  if (!isObject(approval)) throw notUnderstood();
  const folder = await approvedFolder(approval, store, choices);
  const added = store.add(folder);
  if (added.status === 'refused') throw refusalError(added.reason, folder);
  return { path: added.folder.path, name: added.folder.name };
}
