// Notices of finished answers: the page asks, the app shows one while its window is in the
// background, and a click brings the window back on the chat that answered.
import { isObject } from '../json.js';
import type { AppWindow, NotificationHost, ShownNotice, SystemNotice } from '../platform/index.js';
import type { PageBridge } from './page-bridge.js';

export const TITLE_MAX_CHARS = 200;
export const BODY_MAX_CHARS = 500;
/** An in-app path: slash-led parts of letters, digits, "_" or "-"; no query, no trailing slash. */
export const NOTICE_PATH = /^\/[\w-]+(\/[\w-]+)*$/;

export interface AnswerNotice {
  title: string;
  body: string;
  path: string;
}

/** The first `max` characters, never splitting a character in two. */
export function cut(text: string, max: number): string {
  // A long text is sliced first, so a huge one costs no more than a short one.
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
}

/** The page's request as a notice, or undefined when it is not one. */
export function asNotice(value: unknown): AnswerNotice | undefined {
  if (!isObject(value)) return undefined;
  const { title, body, path } = value;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof path !== 'string') {
    return undefined;
  }
  if (!NOTICE_PATH.test(path)) return undefined;
  return { title, body, path };
}

export interface AnswerNotificationsDeps {
  notifications: NotificationHost;
  mainWindow: () => AppWindow | undefined;
  /** Hands a clicked notice's path to the page's `onNavigate` listeners. */
  navigate: (path: string) => void;
}

export class AnswerNotifications {
  /** Held while on screen, so the system's notice stays alive and clickable. */
  readonly shown = new Set<ShownNotice>();

  constructor(private readonly deps: AnswerNotificationsDeps) {}

  async request(value: unknown): Promise<void> {
    const notice = asNotice(value);
    if (!notice) return;
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed() || !this.deps.notifications.isSupported()) return;
    // The user sees the answer already.
    if (await window.isFocused().catch(() => false)) return;
    this.show(notice);
  }

  private show(notice: AnswerNotice): void {
    const text: SystemNotice = {
      title: cut(notice.title, TITLE_MAX_CHARS),
      body: cut(notice.body, BODY_MAX_CHARS),
    };
    const shown = this.deps.notifications.show(text, {
      onClose: () => this.shown.delete(shown),
      onClick: () => {
        this.shown.delete(shown);
        this.clicked(notice.path);
      },
    });
    this.shown.add(shown);
  }

  private clicked(path: string): void {
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    this.deps.navigate(path);
  }
}

/** Serves the page's `notifyAnswer`; clicks come back through `onNavigate`. */
export function registerAnswerNotifications(deps: {
  bridge: PageBridge;
  notifications: NotificationHost;
  mainWindow: () => AppWindow | undefined;
}): AnswerNotifications {
  const answers = new AnswerNotifications({
    notifications: deps.notifications,
    mainWindow: deps.mainWindow,
    navigate: (path) => deps.bridge.emit('app', 'onNavigate', path),
  });
  deps.bridge.register('app', { notifyAnswer: (notice) => answers.request(notice) });
  return answers;
}
