// The boundary between the app's own logic and its host. Only types live here: the product
// host (Electron) and the development host (the system's Chromium) each implement them.

import type { ImageCodecs } from './pages.js';

export type * from './pages.js';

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
  userDataDir(): string;
  /** A standard folder of the user, or undefined where the host does not know it. */
  folder(name: StandardFolder): string | undefined;
  locale(): string;

  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Listeners run in the order they were added, for every request to quit. */
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  /** The last moment before the process ends; only quick, synchronous work. */
  onQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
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
}

export interface AppWindow {
  loadUrl(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  onClosed(listener: () => void): void;
}

export interface WindowHost {
  createMainWindow(options: MainWindowOptions): AppWindow;
}

export interface Platform {
  os: OsName;
  images: ImageCodecs;
  app: AppHost;
  mainProfile: MainProfile;
  windows: WindowHost;
}
