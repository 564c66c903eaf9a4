// The pop-up windows that tab pages opened (a sign-in with another site, typically), watched so
// that the browser state and the model can name the one that is open.
import type { PopupPage } from '../../platform/index.js';
import type { SignInWindows } from './neighbours.js';

export class PopupWindows implements SignInWindows {
  private readonly open = new Set<PopupPage>();

  constructor(private readonly changed: () => void) {}

  watch(popup: PopupPage): void {
    if (popup.isDestroyed()) return;
    this.open.add(popup);
    popup.onChanged(() => this.changed());
    popup.onDestroyed(() => {
      this.open.delete(popup);
      this.changed();
    });
    this.changed();
  }

  openAt(): string | undefined {
    for (const popup of this.open) if (!popup.isDestroyed()) return popup.url();
    return undefined;
  }

  closeAll(): void {
    for (const popup of [...this.open]) if (!popup.isDestroyed()) popup.close();
    this.open.clear();
  }
}
