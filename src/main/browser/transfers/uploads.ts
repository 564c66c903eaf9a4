// Files given to pages: copied first into a private folder of the tab, all or none, from the
// chat's workspace or from the shared folders (under the file tools' resolution and protection),
// so that a page only ever sees a copy that nobody changes under it.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  FileAccessError,
  HOST_RULES,
  holdForReading,
  READ_MAX_BYTES,
  refuseNonFile,
  release,
  resolveExisting,
  type PathRules,
} from '../../files/index.js';
import { BrowserError } from '../cdp/errors.js';
import type { StagedCopy, UploadSource } from '../tabs/neighbours.js';
import { privateFolder } from './folder.js';

export const MAX_UPLOAD_FILES = 10;
export const PATH_MAX_CHARS = 4096;
export const CHAT_HOME = '/home/user/';
const COPY_MODE = 0o600;

/**
 * Whether `name` is one plain part inside `folder` as this file system reads it: a chat file
 * named `..\x` is a plain name here, but leads out on Windows.
 */
export function isPlainPart(
  folder: string,
  name: string,
  paths: path.PlatformPath = path,
): boolean {
  return paths.dirname(paths.join(folder, name)) === paths.normalize(folder);
}

/** The sources of an `upload_file` call, or `invalid_files`. */
export function uploadSourcesOf(value: unknown): UploadSource[] {
  const member = (entry: unknown, name: string): unknown =>
    typeof entry === 'object' && entry !== null && Object.hasOwn(entry, name)
      ? (entry as Record<string, unknown>)[name]
      : undefined;
  const sources = Array.isArray(value)
    ? value.map((entry: unknown) => ({
        source: member(entry, 'source'),
        path: member(entry, 'path'),
      }))
    : [];
  const fits =
    sources.length >= 1 &&
    sources.length <= MAX_UPLOAD_FILES &&
    sources.every(
      ({ source, path }) =>
        (source === 'chat' || source === 'computer') &&
        typeof path === 'string' &&
        path.length >= 1 &&
        path.length <= PATH_MAX_CHARS,
    );
  if (!fits) {
    throw new BrowserError(
      'invalid_files',
      'files is a list of 1 to 10 entries, each a source (chat or computer) and a path.',
    );
  }
  return sources as UploadSource[];
}

function refusedLarge(requested: string, size: number): FileAccessError {
  return new FileAccessError(
    'too_large',
    `${requested} has ${size} bytes; tovalin gives a page files up to ${READ_MAX_BYTES} bytes.`,
  );
}

export interface PageUploadsDeps {
  /** GET of a chat file through the API client, in the workspace given. */
  fetchChatFile(address: string, tenantId: string): Promise<Response>;
  /** The service's address of a chat file, or none for a path that could lead out. */
  chatFileAddress(sessionId: string, path: string): string | undefined;
  /** Whether the service grants this person the computer's files. */
  hasFilesRight(tenantId: string): Promise<boolean>;
  /** The workspace of the person signed in, read at each use. */
  workspace(): string;
  /** The intact shared folders. */
  roots(): Promise<readonly string[]>;
  /** The folder `uploads` of the transfer folder. */
  root: string;
  rules?: PathRules;
}

/** The page uploads of every tab. */
export class PageUploads {
  private stages = 0;

  constructor(private readonly deps: PageUploadsDeps) {}

  /** Copies the sources for the tab, in their order; on any failure none is kept. */
  async stage(
    tabId: number,
    chat: string,
    sources: readonly UploadSource[],
  ): Promise<StagedCopy[]> {
    const tenant = this.deps.workspace();
    if (
      sources.some((one) => one.source === 'computer') &&
      !(await this.deps.hasFilesRight(tenant))
    ) {
      throw new BrowserError(
        'desktop_right_withheld',
        "The workspace's admin has not released the files on their computer for this user in tovalin, so no file was given to the page.",
      );
    }
    const roots = sources.some((one) => one.source === 'computer') ? await this.deps.roots() : [];
    const folder = path.join(this.deps.root, `tab-${tabId}`, String(++this.stages));
    await fs.promises.mkdir(path.dirname(this.deps.root), { recursive: true, mode: 0o700 });
    await privateFolder(this.deps.root);
    await privateFolder(path.dirname(folder));
    await privateFolder(folder);
    try {
      const copies: StagedCopy[] = [];
      for (const [index, source] of sources.entries()) {
        const into = path.join(folder, String(index));
        await privateFolder(into);
        copies.push(
          source.source === 'chat'
            ? await this.fromChat(source.path, chat, tenant, into)
            : await this.fromComputer(source.path, roots, into),
        );
      }
      return copies;
    } catch (error) {
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Removes the tab's copies, in the background. */
  forget(tabId: number): void {
    const folder = path.join(this.deps.root, `tab-${tabId}`);
    void fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  private async fromChat(
    requested: string,
    chat: string,
    tenant: string,
    into: string,
  ): Promise<StagedCopy> {
    const name = requested.slice(requested.lastIndexOf('/') + 1);
    const address = requested.startsWith(CHAT_HOME)
      ? this.deps.chatFileAddress(chat, requested)
      : undefined;
    if (!address || name === '' || !isPlainPart(into, name)) {
      throw new BrowserError(
        'invalid_path',
        `${requested} is no file of this chat; its files lie under ${CHAT_HOME}.`,
      );
    }
    const response = await this.deps.fetchChatFile(address, tenant);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new BrowserError(
        'not_found',
        `${requested} could not be taken from this chat's files (HTTP ${response.status}). Check the path.`,
      );
    }
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (announced > READ_MAX_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw refusedLarge(requested, announced);
    }
    if (!response.body) throw new BrowserError('not_found', `${requested} came without content.`);
    const body = Readable.fromWeb(response.body);
    return copyWithin(body, path.join(into, name), name, requested);
  }

  /** A file of the shared folders, copied from the handle that was checked, never its name. */
  private async fromComputer(
    requested: string,
    roots: readonly string[],
    into: string,
  ): Promise<StagedCopy> {
    const rules = this.deps.rules ?? HOST_RULES;
    const { real } = await resolveExisting(requested, roots, rules);
    const held = await holdForReading(requested, real);
    try {
      refuseNonFile(requested, held.stats);
      if (held.stats.size > READ_MAX_BYTES) throw refusedLarge(requested, held.stats.size);
      const name = path.basename(held.real);
      const source = fs.createReadStream('', { fd: held.fd, autoClose: false, start: 0 });
      return await copyWithin(source, path.join(into, name), name, requested);
    } finally {
      release(held);
    }
  }
}

/** Streams into a new private copy; past the limit (a file that grew, a body that lied) it fails. */
async function copyWithin(
  source: Readable,
  copy: string,
  name: string,
  requested: string,
): Promise<StagedCopy> {
  let size = 0;
  const counted = new Transform({
    transform(piece: Buffer, _encoding, done) {
      size += piece.length;
      if (size > READ_MAX_BYTES) return done(refusedLarge(requested, size));
      done(null, piece);
    },
  });
  await pipeline(source, counted, fs.createWriteStream(copy, { flags: 'wx', mode: COPY_MODE }));
  return { name, path: copy, size };
}
