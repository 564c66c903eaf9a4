// The browser's file transfers, built over the service's API client: the page uploads and the
// model's downloads, with the chat's byte limit.
import {
  ChatLimit,
  chatFileAddress,
  hasFilesRight,
  streamFileToChat,
  type ApiClient,
  type ChunkedUpload,
} from '../../link/index.js';
import { DOWNLOADS, UPLOADS, type TransferFolder } from './folder.js';
import type { DownloadClock } from './download-record.js';
import { ModelDownloads } from './downloads.js';
import { PageUploads } from './uploads.js';

/** What the start-up gives the browser for files. */
export interface FileTransferRecord {
  api: Pick<ApiClient, 'fetch'>;
  upload: ChunkedUpload;
  /** The intact shared folders, read at each use. */
  sharedRoots: () => Promise<readonly string[]>;
  folder: TransferFolder;
  /** The user's downloads folder, if one is known. */
  downloadsFolder: () => string | undefined;
}

export interface BrowserFilesDeps {
  /** The workspace of the browser's signed-in profile, read at each use. */
  workspace: () => string;
  /** Masks the values of saved sign-ins in a text. */
  mask: (text: string) => string;
  clock?: DownloadClock;
  now?: () => number;
}

export interface BrowserFiles {
  uploads: PageUploads;
  downloads: ModelDownloads;
  /** Set up: page uploads of an earlier run gone, its downloads tidied (in the background). */
  ready: Promise<void>;
}

export function browserFiles(record: FileTransferRecord, deps: BrowserFilesDeps): BrowserFiles {
  const { api, folder } = record;
  const limit = new ChatLimit({ api, now: deps.now });
  const uploads = new PageUploads({
    fetchChatFile: (address, tenantId) =>
      api.fetch(address, { headers: { 'X-Tenant-Id': tenantId } }),
    chatFileAddress,
    hasFilesRight: (tenantId) => hasFilesRight(api, tenantId),
    workspace: deps.workspace,
    roots: record.sharedRoots,
    root: folder.room(UPLOADS),
  });
  const downloads = new ModelDownloads({
    toChat: async (chat, file) => {
      const chatFile = { sessionId: chat, tenantId: deps.workspace() };
      return (await streamFileToChat(record.upload, chatFile, file)).file_id;
    },
    chatLimit: () => limit.current(),
    staging: folder.room(DOWNLOADS),
    computerFolder: record.downloadsFolder,
    mask: deps.mask,
    clock: deps.clock,
  });
  folder.clearUploads();
  const ready = folder
    .prepare()
    .then(() => downloads.tidy())
    .catch((error: unknown) => {
      console.error(
        `[browser] The downloads of an earlier run could not be tidied: ${String(error)}`,
      );
    });
  return { uploads, downloads, ready };
}
