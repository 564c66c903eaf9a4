import { FileAccessError } from '../files/index.js';
import type { FileInHand } from '../files/index.js';
import type { Chat } from './call.js';

/** A file as the chat knows it after an upload. */
export interface ChatFile {
  file_id: string;
  name: string;
}

/** Uploads a read file, while it is open, to the chat; `requested` names it in failures. */
export type UploadToChat = (chat: Chat, file: FileInHand, requested: string) => Promise<ChatFile>;

export interface ChatUploadsDeps {
  /** Uploads a read file to the chat; absent while this version cannot hand files over. */
  upload?: UploadToChat;
}

/**
 * Files handed over to chats during this run of the app, so that reading the same unchanged file
 * again in the same chat answers the earlier upload. Entries stay until the app quits; a failed
 * upload is not remembered.
 */
export class ChatUploads {
  private readonly uploaded = new Map<string, ChatFile>();

  constructor(private readonly deps: ChatUploadsDeps = {}) {}

  async handOver(chat: Chat, file: FileInHand, requested: string): Promise<ChatFile> {
    const key = [chat.sessionId, file.path, String(file.size), file.modified].join('\0');
    const known = this.uploaded.get(key);
    if (known) return known;
    if (!this.deps.upload) {
      throw new FileAccessError(
        'upload_failed',
        `${requested} is no short text file, and this version of the tovalin desktop app cannot hand other files over to the chat yet; it updates itself.`,
      );
    }
    const uploaded = await this.deps.upload(chat, file, requested);
    this.uploaded.set(key, uploaded);
    return uploaded;
  }
}
