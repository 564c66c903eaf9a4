import os from 'node:os';
import path from 'node:path';

import {
  CommandFailure,
  dialogTexts,
  ShellSessions,
  startAdminSession,
  writeAskpass,
} from '../commands/index.js';
import type { RunCommand } from '../commands/index.js';
import { realRoots } from '../files/index.js';
import type { FolderChoices, MoveToTrash, SharedFolderStore } from '../files/index.js';
import { reportCatalog } from '../local-mcp/index.js';
import type { LocalMcpManager } from '../local-mcp/index.js';
import type { QuitDuties } from '../quit.js';
import type {
  AppWindow,
  AskpassDialog,
  CookieStore,
  HttpClient,
  MessageBoxHost,
  OsName,
  Platform,
} from '../platform/index.js';
import { showSignIn } from '../window/index.js';
import type { PageBridge } from '../window/index.js';
import {
  ApiClient,
  chunkedUpload,
  computerIdentity,
  describeComputer,
  followSignIns,
  signOutHere,
  userPlaces,
} from './api.js';
import type { AppDescription, Identity, Places, UpdateReport } from './api.js';
import { ChatLimit, tempStaging, uploadToChat } from './chat-files.js';
import type { ChunkedUpload, Staging } from './chat-files.js';
import { ChatUploads } from './chat-uploads.js';
import type { UploadToChat } from './chat-uploads.js';
import { ComputerLink } from './computer-link.js';
import type { Wait } from './computer-link.js';
import { DeviceKey } from './device-key.js';
import { runCall } from './dispatch.js';
import type { CallContext } from './call.js';
import { ModeRequests, systemModeQuestion } from './mode-requests.js';

export const DEVICE_KEY_FILE = 'device-key';

export interface ComputerApi {
  key: DeviceKey;
  api: ApiClient;
  upload: ChunkedUpload;
}

export interface ComputerApiDeps {
  userDataDir: string;
  origin: string;
  http: HttpClient;
  platform: string;
  app: () => AppDescription;
}

/** Loads or makes the device key and builds the API client; fails when the key cannot be kept. */
export async function createComputerApi(deps: ComputerApiDeps): Promise<ComputerApi> {
  const key = new DeviceKey(path.join(deps.userDataDir, DEVICE_KEY_FILE));
  const computer = await describeComputer({ platform: deps.platform, hostName: os.hostname() });
  const api = new ApiClient({ origin: deps.origin, http: deps.http, key, computer, app: deps.app });
  return {
    key,
    api,
    upload: (where, headers, body) => chunkedUpload(api, where, headers, body),
  };
}

/** The page bridge's `device` group; the bridge answers other pages before these run. */
export interface DeviceBridge {
  id(): Promise<string | null>;
  status(): Promise<Identity>;
  wake(): void;
}

export function deviceBridge(api: ApiClient, link: ComputerLink): DeviceBridge {
  return {
    id: async () => (await computerIdentity(api)).id,
    status: () => computerIdentity(api),
    wake: () => link.reconnectIfWaiting(),
  };
}

export interface CallContextDeps {
  api: ApiClient;
  store: SharedFolderStore;
  choices: FolderChoices;
  places: () => Places;
  /** Moves a path to the system's trash; absent until the platform offers one. */
  moveToTrash?: MoveToTrash;
  /** Hands a read file over to a chat; absent where nothing is handed over. */
  uploadToChat?: UploadToChat;
  /** Private folders for chat files on their way to a write; a temporary folder by default. */
  stageChatFile?: Staging;
  /** Runs commands in the chats' shell sessions; absent where none are kept. */
  runCommand?: RunCommand;
  localMcp?: LocalMcpManager;
}

const noShells: RunCommand = () =>
  Promise.reject(new CommandFailure('shell_unavailable', 'This app keeps no shell sessions.'));

const noTrash = () => Promise.reject(new Error('This version of the app cannot reach the trash.'));

/** What every call gets; the folders, roots and places are read afresh at each use. */
export function callContext(deps: CallContextDeps): CallContext {
  const { store } = deps;
  const folders = () => store.list().map((folder) => folder.path);
  return {
    folders,
    roots: () => realRoots(folders()),
    places: deps.places,
    store,
    choices: deps.choices,
    moveToTrash: deps.moveToTrash ?? noTrash,
    api: deps.api,
    uploads: new ChatUploads({ upload: deps.uploadToChat }),
    stageChatFile: deps.stageChatFile ?? tempStaging,
    runCommand: deps.runCommand ?? noShells,
    localMcp: deps.localMcp,
  };
}

export interface StartLinkDeps {
  computerApi: ComputerApi;
  sharedFolders: { store: SharedFolderStore; choices: FolderChoices };
  places: () => Places;
  cookies: CookieStore;
  mainWindow: () => AppWindow | undefined;
  showSignIn: (window: AppWindow) => void;
  /** The native message box, for the mode requests. */
  messageBox: MessageBoxHost;
  quit: QuitDuties;
  wait?: Wait;
  os: OsName;
  /** The system language (`systemLanguage`). */
  language: string;
  /** The local tool servers, when they started. */
  localMcp?: LocalMcpManager;
  /** Moves a path to the system's trash. */
  moveToTrash?: MoveToTrash;
  /** Private folders for chat files on their way to a write. */
  stageChatFile?: Staging;
  /** The dialog in which commands' programs (ssh, sudo) ask the person. */
  askpassDialog?: AskpassDialog;
}

export interface StartedLink {
  link: ComputerLink;
  device: DeviceBridge;
}

export function startComputerLink(deps: StartLinkDeps): StartedLink {
  const { key, api } = deps.computerApi;
  // Askpass programs ask through the app's dialog; administrator starts write their own.
  const askpass = (language: string) =>
    writeAskpass({ language, os: deps.os, dialog: deps.askpassDialog });
  const sessions = new ShellSessions({
    os: deps.os,
    language: deps.language,
    writeAskpass: askpass,
    startAdmin: (shell, start) =>
      startAdminSession(shell, dialogTexts(start.language), {
        ...start,
        os: deps.os,
        elevation: { askpass },
      }),
  });
  deps.quit.beforeQuit(() => void sessions.endAll());
  const context = callContext({
    api,
    uploadToChat: uploadToChat({
      api,
      upload: deps.computerApi.upload,
      limit: new ChatLimit({ api }),
    }),
    ...deps.sharedFolders,
    places: deps.places,
    moveToTrash: deps.moveToTrash,
    stageChatFile: deps.stageChatFile,
    runCommand: (chatId, command, options) => sessions.run(chatId, command, options),
    localMcp: deps.localMcp,
  });
  // The catalog report: what the local servers offer, told to the service when it changes.
  const pusher =
    deps.localMcp && reportCatalog(deps.localMcp, (path, init) => api.fetch(path, init));
  if (pusher) deps.quit.beforeQuit(() => pusher.stop());
  const modes = new ModeRequests({
    api,
    ask: systemModeQuestion(deps.messageBox, deps.mainWindow, deps.language),
    wait: deps.wait,
  });
  const link = new ComputerLink({
    api,
    run: (call, signal) => runCall(call, context, signal),
    onModeRequest: (request) => modes.handle(request),
    onReady: () => pusher?.connected(),
    onRemoved: () => {
      try {
        key.renew();
      } catch (error) {
        console.error(`[link] The device key could not be renewed: ${String(error)}`);
      }
      void signOutHere({
        origin: api.origin,
        cookies: deps.cookies,
        window: deps.mainWindow,
        showSignIn: deps.showSignIn,
      }).catch(() => undefined);
    },
    wait: deps.wait,
  });
  const device = deviceBridge(api, link);
  followSignIns(link, deps.cookies, api.origin);
  deps.quit.holdOnce(
    () => link.busy(),
    () => link.leave(),
  );
  link.start();
  return { link, device };
}

export interface LinkStartDeps {
  platform: Pick<Platform, 'app' | 'os' | 'mainProfile' | 'messageBox' | 'trash' | 'askpass'>;
  userDataDir: string;
  origin: string;
  bridge: PageBridge;
  sharedFolders: { store: SharedFolderStore; choices: FolderChoices };
  mainWindow: () => AppWindow | undefined;
  language: string;
  localMcp?: LocalMcpManager;
  stageChatFile?: Staging;
  /** The update report that the identity requests carry. */
  update: () => UpdateReport | undefined;
  quit: QuitDuties;
  wait?: Wait;
}

export interface RunningLink {
  /** Absent when the device key cannot be kept. */
  computerApi?: ComputerApi;
  /** Absent when the link could not start. */
  link?: ComputerLink;
}

/** The computer link, with the API client, the device key and the page bridge's `device`. */
export async function startLink(deps: LinkStartDeps): Promise<RunningLink> {
  const { platform, origin } = deps;
  const { app } = platform;
  let computerApi: ComputerApi | undefined;
  try {
    computerApi = await createComputerApi({
      userDataDir: deps.userDataDir,
      origin,
      http: platform.mainProfile.http,
      platform: platform.os,
      app: () => ({ version: app.version, update: deps.update() }),
    });
    const started = startComputerLink({
      computerApi,
      sharedFolders: deps.sharedFolders,
      places: () => userPlaces((name) => app.folder(name)),
      cookies: platform.mainProfile.cookies,
      mainWindow: deps.mainWindow,
      showSignIn: (window) => showSignIn(window, origin),
      messageBox: platform.messageBox,
      quit: deps.quit,
      wait: deps.wait,
      os: platform.os,
      language: deps.language,
      localMcp: deps.localMcp,
      moveToTrash: (where, through) => platform.trash.moveToTrash(where, through),
      stageChatFile: deps.stageChatFile,
      askpassDialog: platform.askpass,
    });
    deps.bridge.register('device', started.device);
    return { computerApi, link: started.link };
  } catch (error) {
    console.error(`[link] The computer link cannot start: ${String(error)}`);
    return { computerApi };
  }
}
