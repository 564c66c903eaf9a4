// Files between this computer and a chat, through the service: uploads into the chat (streamed as
// a multipart form, never held whole), the chat's byte limit and the computer's files right, and
// the chat's workspace files that an approved write takes.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { FileAccessError, tooLarge } from '../files/index.js';
import type { FileInHand, PiecesOf } from '../files/index.js';
import { isObject, parseJson } from '../json.js';
import type { ApiClient, UploadAnswer } from './api.js';
import type { Chat } from './call.js';
import type { ChatFile, UploadToChat } from './chat-uploads.js';
import type { ChatSource } from './write-for-approval.js';

export const UPLOAD_PATH = '/api/v1/files/upload';
export const FILES_CONFIG_PATH = '/api/v1/files/config';
export const RIGHTS_PATH = '/api/v1/device-tools/computers/rights';
export const UPLOAD_MODEL = 'desktop-app';
/** Where the chat's files lie, as the model names them. */
export const CHAT_HOME = '/home/user/';
export const DEFAULT_CHAT_LIMIT = 104_857_600;
export const LIMIT_HOLDS_MS = 3_600_000;
/** How long a question about the limit or the right waits for the service's answer. */
export const QUESTION_WAIT_MS = 15_000;

/** The chunked upload of the API client (`ComputerApi.upload`). */
export type ChunkedUpload = (
  path: string,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array>,
) => Promise<UploadAnswer>;

export const UPLOAD_PIECE_BYTES = 1_048_576;

/** A file to stream into a chat: its content as it comes, or the file on disk at `path`. */
export type FileToSend = { name: string; mimeType: string } & (
  { content: AsyncIterable<Uint8Array> | Iterable<Uint8Array> } | { path: string }
);

function contentOf(file: FileToSend): AsyncIterable<Uint8Array> | Iterable<Uint8Array> {
  if ('content' in file) return file.content;
  return fs.createReadStream(file.path, { highWaterMark: UPLOAD_PIECE_BYTES });
}

/** The `detail` of a refusal's JSON body when it is a text, else the HTTP status. */
function detailOf(status: number, body: unknown): string {
  const detail = isObject(body) ? body.detail : undefined;
  return typeof detail === 'string' ? detail : `HTTP ${status}`;
}

const formName = (name: string) =>
  name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** The multipart form of an upload: the model, the chat, then the file's pieces as they come. */
export async function* uploadForm(
  boundary: string,
  sessionId: string,
  file: FileToSend,
): AsyncIterable<Uint8Array> {
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  yield Buffer.from(
    field('model_id', UPLOAD_MODEL) +
      field('session_id', sessionId) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${formName(file.name)}"\r\n` +
      `Content-Type: ${file.mimeType}\r\n\r\n`,
  );
  yield* contentOf(file);
  yield Buffer.from(`\r\n--${boundary}--\r\n`);
}

/** Streams a file into the chat; the service's refusal or a broken connection is upload_failed. */
export async function streamFileToChat(
  upload: ChunkedUpload,
  chat: Pick<Chat, 'sessionId' | 'tenantId'>,
  file: FileToSend,
): Promise<ChatFile> {
  const boundary = `----tovalin${randomUUID()}`;
  const failed = (detail: string) =>
    new FileAccessError('upload_failed', `${file.name} could not be saved to the chat: ${detail}`);
  let answer: UploadAnswer;
  try {
    answer = await upload(
      UPLOAD_PATH,
      {
        'X-Tenant-Id': chat.tenantId,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
      uploadForm(boundary, chat.sessionId, file),
    );
  } catch (error) {
    // A failure of reading the file itself (it grew past the limit) keeps its own record.
    if (error instanceof FileAccessError) throw error;
    throw failed(error instanceof Error ? error.message : String(error));
  }
  const body = parseJson(answer.text);
  const data = isObject(body) ? body.data : undefined;
  const id = isObject(data) ? data.id : undefined;
  if (answer.status < 200 || answer.status > 299 || typeof id !== 'string') {
    throw failed(detailOf(answer.status, body));
  }
  return { file_id: id, name: file.name };
}

export interface ChatLimitDeps {
  api: Pick<ApiClient, 'fetch'>;
  now?: () => number;
}

/** The chat's byte limit for files, asked of the service at most once an hour. */
export class ChatLimit {
  private limit = DEFAULT_CHAT_LIMIT;
  private askedAt: number | undefined;
  private asking: Promise<void> | undefined;

  constructor(private readonly deps: ChatLimitDeps) {}

  /** The limit held now; asks in the background when it is an hour old. Never waits. */
  current(): number {
    void this.askIfOld();
    return this.limit;
  }

  /** The limit, asked first when it is an hour old. */
  async fresh(): Promise<number> {
    await this.askIfOld();
    return this.limit;
  }

  private askIfOld(): Promise<void> {
    const now = (this.deps.now ?? Date.now)();
    if (this.asking) return this.asking;
    if (this.askedAt !== undefined && now - this.askedAt <= LIMIT_HOLDS_MS) {
      return Promise.resolve();
    }
    this.askedAt = now;
    this.asking = this.ask()
      .catch(() => {
        // Asked again next time.
        this.askedAt = undefined;
      })
      .finally(() => {
        this.asking = undefined;
      });
    return this.asking;
  }

  private async ask(): Promise<void> {
    const signal = AbortSignal.timeout(QUESTION_WAIT_MS);
    const response = await this.deps.api.fetch(FILES_CONFIG_PATH, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = parseJson(await response.text());
    const data = isObject(body) ? body.data : undefined;
    const max = isObject(data) ? data.maxFileSizeBytes : undefined;
    if (typeof max === 'number' && max > 0) this.limit = max;
  }
}

/** Whether the service grants the workspace's user this computer's files. */
export async function hasFilesRight(api: Pick<ApiClient, 'fetch'>, tenantId: string) {
  try {
    const response = await api.fetch(RIGHTS_PATH, {
      headers: { 'X-Tenant-Id': tenantId },
      signal: AbortSignal.timeout(QUESTION_WAIT_MS),
    });
    const body = parseJson(await response.text());
    const data = isObject(body) ? body.data : undefined;
    return response.ok && isObject(data) && data.files === true;
  } catch {
    return false;
  }
}

export interface HandOverDeps {
  api: Pick<ApiClient, 'fetch'>;
  upload: ChunkedUpload;
  limit: ChatLimit;
}

/**
 * Uploads a read file into the chat: within the service's byte limit and only while the service
 * grants this user the computer's files, streamed from the file as it was opened.
 */
export function uploadToChat(deps: HandOverDeps): UploadToChat {
  return async (chat, file: FileInHand, requested) => {
    const limit = await deps.limit.fresh();
    if (file.size > limit) throw tooLarge(requested, file.size, limit);
    if (!(await hasFilesRight(deps.api, chat.tenantId))) {
      throw new FileAccessError(
        'desktop_right_withheld',
        "The workspace's admin has not released the files on their computer for this user in tovalin, so no file was handed over to the chat.",
      );
    }
    return streamFileToChat(deps.upload, chat, file);
  };
}

/**
 * The service's address of a chat file, or undefined for a path that could lead out of the
 * chat's workspace (empty, "." or ".." parts); a path under /home/user/ is taken below it.
 */
export function chatFileAddress(sessionId: string, path: string): string | undefined {
  const below = path.startsWith(CHAT_HOME) ? path.slice(CHAT_HOME.length) : path;
  const parts = below.split('/');
  // A URL drops "." and ".." parts, encoded or not, so they cannot be sent as names.
  const plain = (part: string) => part !== '' && part !== '.' && part !== '..';
  if (!plain(sessionId) || !parts.every(plain) || /\0/.test(below)) return undefined;
  const encoded = parts.map(encodeURIComponent).join('/');
  return `/api/v1/workspace/${encodeURIComponent(sessionId)}/${encoded}?scope=session`;
}

/** A private folder of its own for one chat file, removed with everything in it. */
export type Staging = () => Promise<{ folder: string; remove(): Promise<void> }>;

/** A private temporary folder, where no transfer folder is given. */
export const tempStaging: Staging = async () => {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tovalin-chat-file-'));
  return { folder, remove: () => fs.promises.rm(folder, { recursive: true, force: true }) };
};

/** A chat file fetched to the disk: its pieces for the write, and `remove` once written. */
export interface FetchedChatFile extends PiecesOf {
  remove(): Promise<void>;
}

/**
 * The chat file that the user approved for a write: streamed into a private staging folder and
 * checked to be of the approved size and MD5 on its way; nothing of it stays when it is not.
 */
export async function downloadFromChat(
  api: Pick<ApiClient, 'fetch'>,
  chat: Pick<Chat, 'sessionId' | 'tenantId'>,
  source: ChatSource,
  signal: AbortSignal,
  staging: Staging = tempStaging,
): Promise<FetchedChatFile> {
  const failed = (detail: string) =>
    new FileAccessError(
      'download_failed',
      `The chat's file ${source.path} could not be fetched: ${detail}`,
    );
  const changed = () =>
    new FileAccessError(
      'changed_since_preview',
      `The chat's file ${source.path} changed after the user saw it, so nothing was written. Write it again.`,
    );
  const address = chatFileAddress(chat.sessionId, source.path);
  if (!address) {
    throw failed('its path holds an empty, "." or ".." part. Name the file as the chat lists it.');
  }
  let response: Response;
  try {
    response = await api.fetch(address, { headers: { 'X-Tenant-Id': chat.tenantId }, signal });
  } catch (error) {
    throw failed(error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw failed(detailOf(response.status, parseJson(await response.text())));
  const announced = response.headers.get('content-length');
  if (announced !== null && Number(announced) !== source.size) {
    await response.body?.cancel();
    throw changed();
  }
  const stage = await staging();
  const file = path.join(stage.folder, 'file');
  const md5 = createHash('md5');
  let got = 0;
  const checked = async function* (body: AsyncIterable<Uint8Array>) {
    for await (const piece of body) {
      // Leaving the loop cancels the rest of the body.
      if (got + piece.length > source.size) throw changed();
      md5.update(piece);
      got += piece.length;
      yield piece;
    }
  };
  try {
    const body = (response.body ?? []) as AsyncIterable<Uint8Array>;
    await pipeline(checked(body), fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    if (got !== source.size || md5.digest('hex') !== source.md5) throw changed();
  } catch (error) {
    await stage.remove();
    if (error instanceof FileAccessError) throw error;
    throw failed(error instanceof Error ? error.message : String(error));
  }
  return {
    size: got,
    pieces: () => fs.createReadStream(file, { highWaterMark: UPLOAD_PIECE_BYTES }),
    remove: () => stage.remove(),
  };
}
