// The boundary between the app's own logic and its host. Only types live here: the product
// host (Electron) and the development host (the system's Chromium) each implement them.
// Every `on…` member that adds a listener answers the function that removes it again.

import type {
  ClipboardHost,
  ContextMenuFacts,
  MenuItem,
  PageCommands,
  ScreenHost,
  WindowPlacement,
} from './menus.js';
import type { ImageCodecs, KeyInput, TabHost, TabPage } from './pages.js';

export type * from './pages.js';
export type * from './menus.js';

export type OsName = 'darwin' | 'win32' | 'linux';

export type StandardFolder = 'home' | 'desktop' | 'downloads' | 'documents';

/** A request to quit, as the duties see it before the app goes. */
export interface QuitRequest {
  /** Keep the app running; the duty asks to quit again when its work is done. */
  hold(): void;
}

export interface AppHost {
  setName(name: string): void;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The command line of this start, program and script first, as the host got it. */
  readonly argv: readonly string[];
  /** The folder that holds the app's package and its `resources` folder. */
  appRoot(): string;
  /** The folder of the app's own resources beside the runtime's (licences, icons). */
  resourcesDir(): string;
  userDataDir(): string;
  /** A standard folder of the user, or undefined where the host does not know it. */
  folder(name: StandardFolder): string | undefined;
  locale(): string;

  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  onOpenUrl(listener: (url: string) => void): () => void;
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Listeners run in the order they were added, for every request to quit. */
  onBeforeQuit(listener: (request: QuitRequest) => void): () => void;
  /** The last moment before the process ends; only quick, synchronous work. */
  onQuit(listener: () => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  onActivate(listener: () => void): () => void;
  quit(): void;
  exit(code: number): void;

  setAppUserModelId(id: string): void;
  setAboutPanel(options: { name: string; version: string }): void;
  setDockIcon(png: Buffer): void;
  /** A message that must reach the user although the app cannot start. */
  showStartFailure(title: string, message: string): Promise<void>;
}

export interface Cookie {
  name: string;
  value: string;
  /** As the store keeps it: a leading dot for domain cookies, none for host-only ones. */
  domain: string;
  path: string;
}

export type CookieChangeCause =
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite'
  | 'overwrite'
  | 'explicit'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite';

export interface CookieChange {
  cookie: Cookie;
  cause: CookieChangeCause;
  removed: boolean;
}

export interface CookieStore {
  /** The cookies that a request to this address would carry. */
  get(url: string): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
  /** Answers the function that ends the subscription. */
  onChanged(listener: (change: CookieChange) => void): () => void;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface UploadResponse {
  status: number;
  body: AsyncIterable<Uint8Array>;
}

/** A request whose body is written piece by piece with chunked transfer encoding. */
export interface UploadRequest {
  /** Settles once the piece is handed to the network. */
  write(chunk: Uint8Array): Promise<void>;
  end(): void;
  readonly response: Promise<UploadResponse>;
  abort(): void;
}

/** HTTP through the network stack of a browsing profile, carrying its cookies. */
export interface HttpClient {
  fetch(url: string, init?: HttpInit): Promise<Response>;
  openUpload(url: string, method: string, headers: Record<string, string>): UploadRequest;
}

/** The browsing profile of the main window (and of its sign-in pop-ups). */
export interface MainProfile {
  cookies: CookieStore;
  http: HttpClient;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  icon: Buffer;
  /** The top-left corner; the system places the window when it is not given. */
  x?: number;
  y?: number;
  maximized?: boolean;
}

/** A body that a window's load sends as a POST. */
export interface PostBody {
  contentType: string;
  body: string;
}

/** A window that a page asks to open. */
export interface PopupRequest {
  url: string;
  /** The frame name the page gave (`window.open`'s second argument), '' for none. */
  frameName: string;
  /** The address or origin of the document that asked for the window, '' when unknown. */
  openerUrl: string;
}

/** The size of a sign-in window to open for a pop-up. */
export interface PopupWindow {
  width: number;
  height: number;
}

export interface AppWindow {
  /** Loads an address in the top frame; with `post`, as a POST of that body. */
  loadUrl(url: string, post?: PostBody): Promise<void>;
  /**
   * Every navigation of the top frame, started by the page or redirected by a server, asks
   * `allow` first and is cancelled when it answers false. Frames inside the page are not asked.
   */
  guardNavigation(allow: (url: string) => boolean): void;
  /**
   * Every document that the top frame shows, by its address, once it is there: also those that
   * never asked the guard, such as a blank page or a `blob:` document made inside the page.
   */
  onTopDocument(listener: (url: string) => void): () => void;
  /**
   * Windows that the page opens: `open` answers the size of a sign-in window (same profile and
   * sandbox, no page bridge, not watched), or undefined to refuse the window.
   */
  handlePopups(open: (popup: PopupRequest) => PopupWindow | undefined): void;
  /** Hands an event to the page bridge of the top page, only while that page has `origin`. */
  sendToPage(event: string, value: unknown, origin: string): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  /** Whether the window has the system's focus, so the user sees its page. */
  isFocused(): Promise<boolean>;
  onClosed(listener: () => void): () => void;
  /** The zoom factor of the window's page (1 at the normal size). */
  zoomFactor(): number;
  /** Gives the keyboard to the window's own page. */
  focusPage(): void;
  /** Lays a tab's view over the window's page, or takes it off again. */
  addView(page: TabPage): void;
  removeView(page: TabPage): void;
  /** Every key event of the window's page first; answering true keeps it from the page. */
  onKey(listener: (key: KeyInput) => boolean): () => void;
  /** The window's page ended other than cleanly (its process crashed or was killed). */
  onPageGone(listener: () => void): () => void;
  /** When the window is about to close, while its placement can still be read. */
  onWillClose(listener: () => void): () => void;
  placement(): WindowPlacement | undefined;
  /** Every right-click on the window's page. */
  onContextMenu(listener: (facts: ContextMenuFacts) => void): () => void;
  readonly commands: PageCommands;
}

export interface WindowHost {
  createMainWindow(options: MainWindowOptions): AppWindow;
}

export interface MenuHost {
  /** Makes the menu the app's menu: the window's menu bar, or the top of the screen on macOS. */
  setAppMenu(items: readonly MenuItem[]): void;
  /** Pops a menu up over a window, or free without one; a click runs its item. */
  popup(window: AppWindow | undefined, items: readonly MenuItem[]): void;
}

/** A message from the page bridge, as the carrier got it; nothing in it is checked yet. */
export interface BridgeCall {
  kind: 'request' | 'send';
  group: unknown;
  member: unknown;
  args: unknown;
}

/** What the carrier knows of the page that sent a message. */
export interface BridgeSender {
  /** The app window whose own page sent it, or undefined for any other page. */
  window: AppWindow | undefined;
  /** Whether the sending frame has no parent. */
  frameIsTop: boolean;
  /** The origin of the sending frame's document, as an address ('' when unknown). */
  frameUrl: string;
}

/** Carries the page bridge between the main window's page and the app. */
export interface BridgeHost {
  /** Every message of every page goes to `handler`; a request gets what it answers. */
  serve(handler: (call: BridgeCall, sender: BridgeSender) => Promise<unknown>): void;
}

export interface LaunchCommand {
  executable: string;
  args: string[];
}

/** The user's system outside the app. */
export interface SystemHost {
  /** Opens an http(s) address in the user's own browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default program for it. */
  openPath(path: string): Promise<void>;
  /** The runtime that runs this process and the arguments it got before the script. */
  readonly runtime: LaunchCommand;
  /**
   * Makes the app the handler of a scheme's addresses. With `command`, the system starts that
   * command with the address appended; without, the installed app. Answers whether it took.
   */
  registerScheme(scheme: string, command?: LaunchCommand): boolean;
}

export type MicrophoneAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** A page's request for a browser permission, in the main window's profile. */
export interface PermissionRequest {
  permission: string;
  /** The requesting frame's address, when the host knows it. */
  requestingUrl: string | undefined;
  isMainFrame: boolean;
  /** The address of the page that holds the requesting frame. */
  pageUrl: string;
  /** For `media`: the kinds asked for (`audio`, `video`). */
  mediaTypes: readonly string[];
}

/** The app's answers for the main window's profile, one rule behind both. */
export interface PermissionHandlers {
  /** A page asks for a permission; the answer may wait for the system's own consent. */
  request: (request: PermissionRequest) => Promise<boolean>;
  /** A page or the engine reads a permission's state: answered at once, nobody is asked. */
  check: (request: PermissionRequest) => boolean;
}

export interface PermissionHost {
  /** Answers every permission request and check of the main window's profile, frame by frame. */
  serve(handlers: PermissionHandlers): void;
  /** macOS: the system's own microphone consent. */
  microphoneAccess(): MicrophoneAccess;
  askMicrophoneAccess(): Promise<boolean>;
}

export interface FolderDialogOptions {
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

/** The system's dialog for choosing one folder (creating a folder allowed), over a window. */
export interface FolderDialog {
  /** The chosen folder, or undefined when the user cancelled. */
  choose(window: AppWindow, options: FolderDialogOptions): Promise<string | undefined>;
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'question';
  /** The box's own title, where the system shows one. */
  title?: string;
  /** The main text, shown large. */
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  /** The answer when the box is dismissed (Escape, its close control) or closed by `signal`. */
  cancelId: number;
  /** Closes the box, as a dismissal would. */
  signal?: AbortSignal;
}

/** The system's message box with plain buttons (never Windows' command links). */
export interface MessageBoxHost {
  /** The index of the chosen button; over the window when there is one, else on its own. */
  show(window: AppWindow | undefined, options: MessageBoxOptions): Promise<number>;
}

/**
 * The system's secret store: encrypts with a key that only the signed-in user of this computer
 * can use. Values go in and out as text; the encrypted form is base64 text.
 */
export interface SecretStore {
  available(): boolean;
  /** Fails when `available` says no. */
  encrypt(text: string): string;
  /** Fails when the text was not sealed here or the key is gone. */
  decrypt(sealed: string): string;
}

/** The system's trash. */
export interface TrashHost {
  /**
   * Moves a file or folder to the trash, or fails having changed nothing; never deletes.
   * `through` reaches the same item through an open handle of its folder, where the system has
   * one: a trash that moves by renaming moves from it, so that a folder on the way swapped in
   * the meantime does not matter.
   */
  moveToTrash(path: string, through?: string): Promise<void>;
}

/** A system notice: plain text only; a host whose system reads markup shows it as text. */
export interface SystemNotice {
  title: string;
  body: string;
}

export interface NoticeEvents {
  onClick(): void;
  onClose(): void;
}

/** A notice on screen; the app holds it until it is clicked or closed, so it stays clickable. */
export interface ShownNotice {
  readonly notice: SystemNotice;
}

export interface NotificationHost {
  isSupported(): boolean;
  show(notice: SystemNotice, events: NoticeEvents): ShownNotice;
}

/** The auto-update client of one generic feed; it installs a downloaded version at quit. */
export interface UpdateClient {
  /** Looks at the feed: the newer version it offers, or undefined when there is none. */
  check(): Promise<unknown>;
  /** Downloads the version that the last look found. */
  download(): Promise<void>;
  /** Quits the app and installs the downloaded version. */
  quitAndInstall(): void;
  onError(listener: (error: unknown) => void): () => void;
  onProgress(listener: (percent: number) => void): () => void;
  /** With the version where the client names it; macOS's own updater names none. */
  onDownloaded(listener: (version: string | undefined) => void): () => void;
}

export interface UpdateHost {
  client(feedUrl: string): UpdateClient;
}

export type AskpassKind = 'secret' | 'hostkey' | 'confirm' | 'notice';

/**
 * What a program that a command runs (ssh, sudo) asks the person at the computer. The frame
 * (title, intro, who asks, buttons) is the app's alone; only `text` is the program's. Every
 * member is plain text, shown as it is: never markup.
 */
export interface AskpassQuestion {
  kind: AskpassKind;
  title: string;
  intro: string;
  /** Label and value of who asks: the chat, the command. */
  facts: { label: string; value: string }[];
  /** The words before the question, which say whose question it is. */
  asks: string;
  text: string;
  labels: { ok: string; cancel: string; yes: string; no: string };
}

/** The person's answer: OK or Yes (with what was entered, for a secret), or not. */
export interface AskpassAnswer {
  confirmed: boolean;
  secret?: string;
}

/** The app's dialog for such questions, on top of everything; `signal` closes it unanswered. */
export interface AskpassDialog {
  ask(question: AskpassQuestion, signal: AbortSignal): Promise<AskpassAnswer>;
}

export interface Platform {
  os: OsName;
  images: ImageCodecs;
  app: AppHost;
  mainProfile: MainProfile;
  windows: WindowHost;
  bridge: BridgeHost;
  system: SystemHost;
  permissions: PermissionHost;
  folderDialog: FolderDialog;
  messageBox: MessageBoxHost;
  secrets: SecretStore;
  trash: TrashHost;
  askpass: AskpassDialog;
  tabs: TabHost;
  notifications: NotificationHost;
  /** The host's auto-update client; none where the app cannot update itself. */
  updates?: UpdateHost;
  menus: MenuHost;
  screens: ScreenHost;
  clipboard: ClipboardHost;
}
