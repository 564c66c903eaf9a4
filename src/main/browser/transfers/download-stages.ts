// Where downloads are kept before the chat takes them: private staging folders, the move into
// the user's downloads folder, and the tidying at start of what a quit left.
import fs from 'node:fs';
import path from 'node:path';

import { codeOf, nameFree, partIn } from './download-names.js';
import { makeStage, OWN_PART, PRIVATE_FOLDER_MODE, type Stage } from './folder.js';

/** Moves a file into a folder under a free name, across devices by a copy. */
export async function moveInto(file: string, folder: string, name: string): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  try {
    return await nameFree(file, folder, name);
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
  }
  const part = partIn(folder, name);
  try {
    await fs.promises.copyFile(file, part, fs.constants.COPYFILE_EXCL);
    const moved = await nameFree(part, folder, name);
    await fs.promises.rm(file, { force: true });
    return moved;
  } catch (error) {
    await fs.promises.rm(part, { force: true });
    throw error;
  }
}

/** Removes this app's part files in a folder (but those in `spare`); answers the other names. */
export async function removeOwnParts(
  folder: string,
  spare: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  const others: string[] = [];
  for (const name of names) {
    const where = path.join(folder, name);
    if (!OWN_PART.test(name)) others.push(name);
    else if (!spare.has(where)) await fs.promises.rm(where, { force: true });
  }
  return others;
}

/**
 * At start: part files of downloads that a quit cut off go; a finished file that never reached
 * the chat moves to the downloads folder.
 */
export async function tidyDownloads(
  staging: string,
  computerFolder: string | undefined,
  spare: ReadonlySet<string> = new Set(),
): Promise<void> {
  const stages = await fs.promises.readdir(staging).catch(() => [] as string[]);
  for (const stage of stages) {
    const folder = path.join(staging, stage);
    if (
      !(await fs.promises.lstat(folder).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    )
      continue;
    const others = await removeOwnParts(folder, spare);
    if (computerFolder) {
      for (const name of others) {
        await moveInto(path.join(folder, name), computerFolder, name).catch(() => undefined);
      }
    }
    await fs.promises.rmdir(folder).catch(() => undefined);
  }
  if (computerFolder) await removeOwnParts(computerFolder, spare);
}

/** A fresh private staging folder, made at once: a download's place must be set at once. */
export function stageNow(staging: string, now: number): Stage {
  fs.mkdirSync(staging, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return makeStage(staging, now);
}
