// A stand-in for the main window where no real one exists: it records what the app asks of it.
import type {
  AppWindow,
  MainWindowOptions,
  PopupRequest,
  PopupWindow,
  PostBody,
  WindowHost,
} from '../../../src/main/platform/index.js';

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
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  guardNavigation(allow: (url: string) => boolean): void {
    this.allow = allow;
  }
  /** Shows a document in the top frame, as the host tells it. */
  document: ((url: string) => void) | undefined;
  onTopDocument(listener: (url: string) => void): void {
    this.document = listener;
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
  onKey(): void {}
  onPageGone(): void {}
  close(): void {
    this.destroyed = true;
    for (const listener of this.closed) listener();
  }
}

export function recordingHost(): WindowHost & { created: RecordingWindow[] } {
  const created: RecordingWindow[] = [];
  return {
    created,
    createMainWindow: (_options: MainWindowOptions) => {
      const window = new RecordingWindow();
      created.push(window);
      return window;
    },
  };
}
