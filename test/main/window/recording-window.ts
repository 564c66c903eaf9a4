// A stand-in for the main window where no real one exists: it records what the app asks of it.
import type {
  AppWindow,
  ContextMenuFacts,
  EditCommand,
  MainWindowOptions,
  PopupRequest,
  PopupWindow,
  PostBody,
  WindowHost,
  WindowPlacement,
} from '../../../src/main/platform/index.js';
import { listenIn } from '../../../src/main/listeners.js';

export class RecordingWindow implements AppWindow {
  readonly loads: { url: string; post?: PostBody }[] = [];
  readonly events: { event: string; value: unknown; origin: string }[] = [];
  allow: ((url: string) => boolean) | undefined;
  popup: ((popup: PopupRequest) => PopupWindow | undefined) | undefined;
  destroyed = false;
  private readonly closed: (() => void)[] = [];

  loadUrl(url: string, post?: PostBody): Promise<void> {
    this.loads.push(post ? { url, post } : { url });
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  minimized = false;
  /** restore, show and focus, in the order the app asked for them. */
  readonly raised: string[] = [];
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.raised.push('restore');
  }
  focus(): void {
    this.raised.push('focus');
  }
  show(): void {
    this.raised.push('show');
  }
  focused = false;
  isFocused(): Promise<boolean> {
    return Promise.resolve(this.focused);
  }
  onClosed(listener: () => void): () => void {
    return listenIn(this.closed, listener);
  }
  guardNavigation(allow: (url: string) => boolean): void {
    this.allow = allow;
  }
  /** Shows a document in the top frame, as the host tells it. */
  document: ((url: string) => void) | undefined;
  onTopDocument(listener: (url: string) => void): () => void {
    this.document = listener;
    return () => {
      if (this.document === listener) this.document = undefined;
    };
  }
  handlePopups(open: (popup: PopupRequest) => PopupWindow | undefined): void {
    this.popup = open;
  }
  sendToPage(event: string, value: unknown, origin: string): void {
    this.events.push({ event, value, origin });
  }
  zoomFactor(): number {
    return 1;
  }
  focusPage(): void {}
  addView(): void {}
  removeView(): void {}
  onKey(): () => void {
    return () => undefined;
  }
  onPageGone(): () => void {
    return () => undefined;
  }
  /** What the menus asked of the page, in order. */
  readonly commandsRun: string[] = [];
  readonly commands = {
    edit: (command: EditCommand) => void this.commandsRun.push(command),
    replaceMisspelling: (word: string) => void this.commandsRun.push(`replace ${word}`),
    copyImageAt: (x: number, y: number) => void this.commandsRun.push(`copy image ${x},${y}`),
    download: (url: string) => void this.commandsRun.push(`download ${url}`),
  };
  contextMenu: ((facts: ContextMenuFacts) => void) | undefined;
  onContextMenu(listener: (facts: ContextMenuFacts) => void): () => void {
    this.contextMenu = listener;
    return () => {
      if (this.contextMenu === listener) this.contextMenu = undefined;
    };
  }
  current: WindowPlacement | undefined;
  placement(): WindowPlacement | undefined {
    return this.current;
  }
  private readonly closing: (() => void)[] = [];
  onWillClose(listener: () => void): () => void {
    return listenIn(this.closing, listener);
  }
  close(): void {
    for (const listener of [...this.closing]) listener();
    this.destroyed = true;
    for (const listener of [...this.closed]) listener();
  }
}

export function recordingHost(): WindowHost & {
  created: RecordingWindow[];
  options: MainWindowOptions[];
} {
  const created: RecordingWindow[] = [];
  return {
    created,
    options: [] as MainWindowOptions[],
    createMainWindow(options: MainWindowOptions) {
      this.options.push(options);
      const window = new RecordingWindow();
      created.push(window);
      return window;
    },
  };
}
