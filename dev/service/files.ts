// The chats' files at the stand-in service: what the app uploads into a chat, and the files of a
// chat's workspace that the app fetches. Kept on disk under the service's data folder, streamed
// both ways, so large files never sit in memory.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http.js';

export const DEFAULT_MAX_FILE_BYTES = 104_857_600;
const FIELD_MAX_BYTES = 4096;
const HEADERS_MAX_BYTES = 16_384;

/** A file that the app uploaded into a chat. */
export interface ReceivedFile {
  file_id: string;
  name: string;
  size: number;
  sha256: string;
  mimeType: string;
}

/** A refusal with the `detail` the service gives in its answer. */
export class FileRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendDetail(response: ServerResponse, status: number, detail: string): void {
  sendJson(response, status, { detail });
}

/**
 * The parts of a chat file's path below its workspace, or undefined for a path that could lead
 * elsewhere: empty, "." or ".." parts, separators or NUL inside a part.
 */
export function workspaceParts(parts: readonly string[]): string[] | undefined {
  const plain = (part: string) =>
    part !== '' && part !== '.' && part !== '..' && !/[/\\\0]/.test(part);
  return parts.length > 0 && parts.every(plain) ? [...parts] : undefined;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** Files received from the app by chat, and the chats' workspaces, under one folder. */
export class ChatFiles {
  maxFileBytes = DEFAULT_MAX_FILE_BYTES;
  /** Whether the service grants this workspace the computer's files. */
  filesRight = true;
  private readonly received = new Map<string, ReceivedFile[]>();

  constructor(readonly folder: string) {}

  receivedBy(chat: string): readonly ReceivedFile[] {
    return this.received.get(chat) ?? [];
  }

  /** Where a chat's workspace lies; the chat's id is hashed, so no id can name another folder. */
  private workspaceOf(chat: string): string {
    return path.join(this.folder, 'workspaces', createHash('sha256').update(chat).digest('hex'));
  }

  /** The path of a chat file, or undefined when its parts could lead out of the workspace. */
  workspaceFile(chat: string, parts: readonly string[]): string | undefined {
    const plain = workspaceParts(parts);
    return plain && path.join(this.workspaceOf(chat), ...plain);
  }

  /** Puts a file into a chat's workspace, streamed from `body`. */
  async put(chat: string, parts: readonly string[], body: NodeJS.ReadableStream): Promise<number> {
    const where = this.workspaceFile(chat, parts);
    if (!where) throw new FileRefusal(400, 'The path may hold no empty, "." or ".." parts.');
    await fs.promises.mkdir(path.dirname(where), { recursive: true });
    const partName = `${where}.${hex(4)}.part`;
    try {
      await pipeline(body, fs.createWriteStream(partName, { flags: 'wx' }));
      await fs.promises.rename(partName, where);
    } finally {
      await fs.promises.rm(partName, { force: true });
    }
    return (await fs.promises.stat(where)).size;
  }

  /** Answers a chat file's bytes; a file that is not there is a 404 with a detail. */
  async send(chat: string, parts: readonly string[], response: ServerResponse): Promise<void> {
    const where = this.workspaceFile(chat, parts);
    if (!where) return sendDetail(response, 400, 'The path may hold no empty, "." or ".." parts.');
    // Opened without following a link at its end: the workspace holds plain files only.
    const handle = await fs.promises
      .open(where, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0))
      .catch(() => undefined);
    const stats = await handle?.stat();
    if (!handle || !stats?.isFile()) {
      await handle?.close();
      return sendDetail(response, 404, `${parts.join('/')} is no file of this chat.`);
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': stats.size,
      'Cache-Control': 'no-store',
    });
    await pipeline(handle.createReadStream(), response);
  }

  /**
   * Takes a multipart upload of one file into the chat its `session_id` names. A refusal is
   * answered through `refuse` at once, and the rest of the body read and dropped, so that the
   * connection can carry the next request; it answers undefined then.
   */
  async upload(
    request: IncomingMessage,
    boundary: string,
    refuse: (status: number, detail: string) => void,
  ): Promise<ReceivedFile | undefined> {
    const source = (request as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    const folder = path.join(this.folder, 'uploads');
    await fs.promises.mkdir(folder, { recursive: true });
    const fileId = hex(12);
    const where = path.join(folder, fileId);
    const fields = new Map<string, string>();
    let file: Omit<ReceivedFile, 'file_id'> | undefined;
    try {
      await readMultipart(source, boundary, async (headers, body) => {
        const { name, filename } = dispositionOf(headers['content-disposition'] ?? '');
        if (name === 'file' && filename !== undefined && !file) {
          file = await this.store(body, where, filename, headers['content-type'] ?? '');
        } else {
          fields.set(name, (await collect(body, FIELD_MAX_BYTES)).toString('utf8'));
        }
      });
      const chat = fields.get('session_id');
      if (!file || !chat) throw new FileRefusal(400, 'The form needs a file and a session_id.');
      const received = { file_id: fileId, ...file };
      this.received.set(chat, [...this.receivedBy(chat), received]);
      return received;
    } catch (error) {
      await fs.promises.rm(where, { force: true });
      if (!(error instanceof FileRefusal)) throw error;
      refuse(error.status, error.message);
      while (!(await source.next()).done);
      return undefined;
    }
  }

  private async store(
    body: AsyncIterable<Buffer>,
    where: string,
    name: string,
    mimeType: string,
  ): Promise<Omit<ReceivedFile, 'file_id'>> {
    const hash = createHash('sha256');
    let size = 0;
    const out = fs.createWriteStream(where, { flags: 'wx' });
    const max = this.maxFileBytes;
    const counted = async function* () {
      for await (const piece of body) {
        size += piece.length;
        if (size > max) throw new FileRefusal(413, `The file is larger than ${max} bytes.`);
        hash.update(piece);
        yield piece;
      }
    };
    await pipeline(counted, out);
    return { name, size, sha256: hash.digest('hex'), mimeType };
  }
}

async function collect(body: AsyncIterable<Buffer>, limitBytes: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of body) {
    size += piece.length;
    if (size > limitBytes) throw new FileRefusal(400, 'A form field is too long.');
    pieces.push(piece);
  }
  return Buffer.concat(pieces);
}

export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(
    contentType ?? '',
  );
  return match?.[1] ?? match?.[2];
}

function dispositionOf(value: string): { name: string; filename: string | undefined } {
  const param = (key: string) => new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(value)?.[1];
  const filename = param('filename');
  return {
    name: param('name') ?? '',
    filename: filename?.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n'),
  };
}

type PartHandler = (headers: Record<string, string>, body: AsyncIterable<Buffer>) => Promise<void>;

/**
 * Reads a multipart body part by part; each part's body is streamed to the handler, which must
 * read it to its end. Holds at most one delimiter's length of a part back.
 */
async function readMultipart(
  source: AsyncIterator<Buffer>,
  boundary: string,
  onPart: PartHandler,
): Promise<void> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it.
  let held: Buffer = Buffer.from('\r\n');
  let ended = false;
  const more = async (): Promise<boolean> => {
    if (ended) return false;
    const next = await source.next();
    if (next.done) {
      ended = true;
      return false;
    }
    held = Buffer.concat([held, next.value]);
    return true;
  };
  const malformed = () => new FileRefusal(400, 'The multipart form is malformed.');
  const until = async (mark: Buffer, limit: number): Promise<Buffer> => {
    let at: number;
    while ((at = held.indexOf(mark)) < 0) {
      if (held.length > limit || !(await more())) throw malformed();
    }
    const before = held.subarray(0, at);
    held = held.subarray(at + mark.length);
    return before;
  };
  await until(delimiter, HEADERS_MAX_BYTES);
  for (;;) {
    while (held.length < 2) if (!(await more())) throw malformed();
    if (held.subarray(0, 2).toString() === '--') return;
    held = held.subarray(2);
    const head = (await until(Buffer.from('\r\n\r\n'), HEADERS_MAX_BYTES)).toString('utf8');
    const headers: Record<string, string> = {};
    for (const line of head.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    let done = false;
    const body = async function* () {
      for (;;) {
        const at = held.indexOf(delimiter);
        if (at >= 0) {
          const last = held.subarray(0, at);
          held = held.subarray(at + delimiter.length);
          done = true;
          if (last.length > 0) yield last;
          return;
        }
        // All but a delimiter's length can go: the delimiter may begin in what is kept.
        const free = held.length - delimiter.length + 1;
        if (free > 0) {
          const piece = held.subarray(0, free);
          held = held.subarray(free);
          yield piece;
        }
        if (!(await more())) throw malformed();
      }
    };
    await onPart(headers, body());
    if (!done) throw malformed();
  }
}
