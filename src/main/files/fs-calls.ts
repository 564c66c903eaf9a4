// The file system calls of the tools, through Node's callback API: it skips the FileHandle and
// promise machinery of fs.promises, which costs about a third of every call on a fast disk.
import fs from 'node:fs';
import { promisify } from 'node:util';

/** The real path, links resolved by the system (not Node's own walk). */
export const realpath: (where: string) => Promise<string> = promisify(fs.realpath.native);
export const stat: (where: string) => Promise<fs.Stats> = promisify(fs.stat);
export const lstat: (where: string) => Promise<fs.Stats> = promisify(fs.lstat);

/** A folder's entries with their own kinds (links not followed). */
export function readEntries(folder: string): Promise<fs.Dirent[]> {
  return new Promise((resolve, reject) =>
    fs.readdir(folder, { withFileTypes: true }, (error, entries) =>
      error ? reject(error) : resolve(entries),
    ),
  );
}

const read = promisify(fs.read);
const fstat = promisify(fs.fstat);

/** An open file, read from its current place on. */
export interface OpenFile {
  read(buffer: Buffer, offset: number, length: number): Promise<number>;
  /** The details of the file that is open, whatever its name leads to by now. */
  stat(): Promise<fs.Stats>;
}

/** Reads through a file descriptor that its owner opened and closes. */
export function openFileOf(fd: number): OpenFile {
  return {
    read: async (buffer, offset, length) =>
      (await read(fd, buffer, offset, length, null)).bytesRead,
    stat: () => fstat(fd),
  };
}

/** Opens a folder for reading its entries a few at a time. */
export function openFolder(where: string, bufferSize: number): Promise<fs.Dir> {
  return new Promise((resolve, reject) =>
    fs.opendir(where, { bufferSize }, (error, dir) => (error ? reject(error) : resolve(dir))),
  );
}

/** The folder's next entry, or null at its end. */
export function nextEntry(dir: fs.Dir): Promise<fs.Dirent | null> {
  return new Promise((resolve, reject) =>
    dir.read((error, entry) => (error ? reject(error) : resolve(entry))),
  );
}

/** Closes a folder without waiting: nothing is left to report there. */
export function closeFolder(dir: fs.Dir): void {
  dir.close(() => undefined);
}

/**
 * Opens a folder in place, holding the event loop: only for folders of a local disk, where a trip
 * to the file system's threads costs far more than the open itself.
 */
export function openFolderNow(where: string, bufferSize: number): fs.Dir {
  return fs.opendirSync(where, { bufferSize });
}

/** The folder's next entry, or null at its end; reads at most one batch from the disk. */
export function nextEntryNow(dir: fs.Dir): fs.Dirent | null {
  return dir.readSync();
}

export function closeFolderNow(dir: fs.Dir): void {
  try {
    dir.closeSync();
  } catch {
    // Already closed: nothing is left to report there.
  }
}
