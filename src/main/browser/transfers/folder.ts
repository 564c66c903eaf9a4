// The browser's transfer folder `browser-files` in the user-data folder: files on their way
// between pages, the chat and this computer wait here, readable by the owner only. Each transfer
// gets a fresh folder of its own, removed once its file is handed over; what a crash left behind
// is swept at the next start.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const TRANSFER_FOLDER = 'browser-files';
export const PRIVATE_FOLDER_MODE = 0o700;
/** Copies given to pages, by tab. */
export const UPLOADS = 'uploads';
/** Downloads of the model's while they arrive. */
export const DOWNLOADS = 'downloads';
/** Chat files on their way to an approved write. */
export const CHAT_FILES = 'chat-files';
export type Room = typeof UPLOADS | typeof DOWNLOADS | typeof CHAT_FILES;
/** Part files of this app: a dot, 8 hexadecimal digits and this ending. */
export const OWN_PART = /\.[0-9a-f]{8}\.tovalin-part$/;
const STAGE_LETTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** One transfer's own folder. */
export interface Stage {
  folder: string;
  /** Removes the folder with everything in it; failures are ignored. */
  remove(): Promise<void>;
}

/** A private folder at `where`: made when missing, narrowed to the owner, never a link. */
export async function privateFolder(where: string): Promise<void> {
  const stats = await fs.promises.lstat(where).catch(() => undefined);
  // Something else in its place (a link that could lead anywhere) is taken away first.
  if (stats && !stats.isDirectory()) await fs.promises.rm(where, { force: true });
  await fs.promises.mkdir(where, { mode: PRIVATE_FOLDER_MODE }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  // The creation mask may have narrowed the mode, or an older folder was wider.
  await fs.promises.chmod(where, PRIVATE_FOLDER_MODE);
}

/**
 * A fresh private folder in `room` for one transfer, named by the time and six letters; made at
 * once, since a download's place must be set at once.
 */
export function makeStage(room: string, now: number): Stage {
  const letters = Array.from({ length: 6 }, () => STAGE_LETTERS[randomInt(36)]).join('');
  const folder = path.join(room, `${now}-${letters}`);
  fs.mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
  // The creation mask may have narrowed the mode.
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  return {
    folder,
    remove: () => fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {}),
  };
}

export class TransferFolder {
  private prepared: Promise<void> | undefined;

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
  ) {}

  room(room: Room): string {
    return path.join(this.root, room);
  }

  /**
   * Makes the folder private and sweeps what an earlier run left: every page upload and chat
   * file, part files of downloads that were cut off, and stages left empty. Finished downloads
   * stay for the browser's tidying, which moves them to the downloads folder.
   */
  prepare(): Promise<void> {
    this.prepared ??= this.sweep();
    return this.prepared;
  }

  private async sweep(): Promise<void> {
    await privateFolder(this.root);
    this.clearUploads();
    await fs.promises.rm(this.room(CHAT_FILES), { recursive: true, force: true });
    const downloads = this.room(DOWNLOADS);
    const stages = await fs.promises.readdir(downloads).catch(() => [] as string[]);
    for (const stage of stages) {
      const folder = path.join(downloads, stage);
      const names = await fs.promises.readdir(folder).catch(() => undefined);
      if (!names) continue;
      for (const name of names.filter((n) => OWN_PART.test(n))) {
        await fs.promises.rm(path.join(folder, name), { force: true });
      }
      if (names.every((n) => OWN_PART.test(n))) await fs.promises.rmdir(folder).catch(() => {});
    }
  }

  /** A fresh private folder in the room for one transfer. */
  async stage(room: Room): Promise<Stage> {
    // Never swept away while in use.
    await this.prepare().catch(() => undefined);
    await privateFolder(this.root);
    await privateFolder(this.room(room));
    return makeStage(this.room(room), this.now());
  }

  /** Removes the page uploads; quick and synchronous, so that it also runs at quit. */
  clearUploads(): void {
    try {
      fs.rmSync(this.room(UPLOADS), { recursive: true, force: true });
    } catch (error) {
      console.error(`[browser] The page uploads could not be removed: ${String(error)}`);
    }
  }
}
