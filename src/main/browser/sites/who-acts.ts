// Whose a download is: the model's, the user's, or nobody's (a page that downloads on its own),
// from when the model's last step in the chat ended and when the user last touched the tab.

/** After the model's step ended, a download is still the model's for this long. */
export const MODEL_GRACE_MS = 10000;
/** After the user touched a tab, a download is the user's for this long. */
export const USER_RECENT_MS = 20000;

export const NOBODYS_DOWNLOAD =
  'The page started this download on its own, while neither you nor the user acted in that tab, so it was cancelled.';

export type Actor = 'model' | 'user' | 'nobody';

export interface WhoActsDeps {
  /** Whether a tool run holds the chat now. */
  busy: (chat: string) => boolean;
  now?: () => number;
}

export class WhoActs {
  private readonly modelAt = new Map<string, number>();
  private readonly touchedAt = new Map<number, number>();
  private readonly now: () => number;

  constructor(private readonly deps: WhoActsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The model's step in the chat ended now. */
  modelDone(chat: string): void {
    this.modelAt.set(chat, this.now());
  }

  /** The user pressed a key or a mouse button in the tab, or used its bar or buttons. */
  touched(tabId: number, chat: string): void {
    // During the chat's tool run the model's own input reaches the page as well.
    if (this.deps.busy(chat)) return;
    this.touchedAt.set(tabId, this.now());
  }

  /** A chat got its lasting id: the model's last step goes with it. */
  rename(from: string, to: string): void {
    const at = this.modelAt.get(from);
    if (at === undefined) return;
    this.modelAt.delete(from);
    this.modelAt.set(to, Math.max(at, this.modelAt.get(to) ?? 0));
  }

  forgetTab(tabId: number): void {
    this.touchedAt.delete(tabId);
  }

  /** Whose a download is that starts now in the tab. Never acted counts as time 0. */
  whose(tabId: number, chat: string): Actor {
    if (this.deps.busy(chat)) return 'model';
    const now = this.now();
    const model = this.modelAt.get(chat) ?? 0;
    const user = this.touchedAt.get(tabId) ?? 0;
    if (user > model && now - user < USER_RECENT_MS) return 'user';
    if (model > user && now - model < MODEL_GRACE_MS) return 'model';
    return 'nobody';
  }
}
