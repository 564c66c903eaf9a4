// The update questions and notices: the menu's check, the restart offer, the busy warning.
import type {
  AppWindow,
  MessageBoxHost,
  MessageBoxOptions,
  NotificationHost,
  OsName,
  ShownNotice,
} from '../platform/index.js';
import type { UpdateFlow, UpdateState } from './flow.js';
import type { UpdateTexts } from './texts.js';
import { withVersion } from './texts.js';

export const OK_BUTTON = 'OK';

export type AskOptions = Omit<MessageBoxOptions, 'signal'>;

/** The system's message boxes and notices, as the update dialogs use them. */
export interface SystemUi {
  ask(options: AskOptions): Promise<number>;
  notify(title: string, body: string): void;
}

export function systemUi(deps: {
  messageBox: MessageBoxHost;
  notifications: NotificationHost;
  mainWindow: () => AppWindow | undefined;
}): SystemUi {
  // Notices on screen stay referenced until they go, so the system can still report them.
  const held = new Set<ShownNotice>();
  return {
    ask: (options) => {
      const window = deps.mainWindow();
      const over = window && !window.isDestroyed() ? window : undefined;
      return deps.messageBox.show(over, options);
    },
    notify: (title, body) => {
      if (!deps.notifications.isSupported()) return;
      const shown = deps.notifications.show(
        { title, body },
        { onClick: () => held.delete(shown), onClose: () => held.delete(shown) },
      );
      held.add(shown);
    },
  };
}

export interface UpdateDialogsDeps {
  flow: UpdateFlow;
  ui: SystemUi;
  texts: UpdateTexts;
  os: OsName;
  /** Whether a chat runs something on this computer now. */
  busy: () => boolean;
}

export class UpdateDialogs {
  private askWhenReady = false;
  private noticeGiven = false;

  constructor(private readonly deps: UpdateDialogsDeps) {
    deps.flow.onChange((state) => this.changed(state));
  }

  /** The menu's "Check for Updates …". */
  async checkFromMenu(): Promise<void> {
    const { flow, texts } = this.deps;
    const now = flow.get();
    if (now.phase === 'unsupported') return this.inform(texts.unsupported, '');
    if (now.phase === 'ready' && now.version) return this.offerRestart(now.version);
    const after = await flow.check();
    switch (after.phase) {
      case 'current':
        return this.inform(withVersion(texts.upToDate, after.current), '');
      case 'error':
        return this.inform(texts.failed, texts.failedDetail, 'warning');
      case 'ready':
        return after.version ? this.offerRestart(after.version) : undefined;
      case 'downloading':
        this.askWhenReady = true;
        return this.inform(withVersion(texts.loading, after.version ?? ''), texts.loadingDetail);
      default:
        return undefined;
    }
  }

  /** The restart into the waiting version; asks first while a chat runs something here. */
  async install(): Promise<boolean> {
    const { flow, texts, ui } = this.deps;
    if (flow.get().phase !== 'ready') return false;
    if (this.deps.busy()) {
      const choice = await ui.ask({
        type: 'warning',
        message: texts.busy,
        detail: texts.busyDetail,
        buttons: [texts.restartAnyway, texts.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      if (choice !== 0) return false;
    }
    return flow.install();
  }

  private changed(state: UpdateState): void {
    // The download the menu's check waits for failed: a later one, found by itself, is not asked.
    if (state.phase === 'error') this.askWhenReady = false;
    if (state.phase !== 'ready' || !state.version) return;
    if (this.askWhenReady) {
      this.askWhenReady = false;
      this.noticeGiven = true;
      void this.offerRestart(state.version).catch(() => undefined);
      return;
    }
    if (this.noticeGiven) return;
    this.noticeGiven = true;
    const { texts } = this.deps;
    const body = this.deps.os === 'win32' ? texts.readyBodyWindows : texts.readyBody;
    this.deps.ui.notify(texts.readyTitle, body);
  }

  private async offerRestart(version: string): Promise<void> {
    const { texts } = this.deps;
    const choice = await this.deps.ui.ask({
      type: 'question',
      message: withVersion(texts.readyQuestion, version),
      detail: texts.readyDetail,
      buttons: [texts.restart, texts.later],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) await this.install();
  }

  private async inform(
    message: string,
    detail: string,
    type: AskOptions['type'] = 'info',
  ): Promise<void> {
    await this.deps.ui.ask({
      type,
      message,
      detail,
      buttons: [OK_BUTTON],
      defaultId: 0,
      cancelId: 0,
    });
  }
}
