// Which tab's view shows over the main window, and where: the front tab of the chat on screen.
import type { AppWindow, TabPage, ViewBounds } from '../../platform/index.js';
import type { Tab } from './tab.js';
import { boundsOf, FIRST_BOUNDS, HIDDEN_LAYOUT, type Layout } from './views.js';

/** What the placement reads of the tabs. */
export interface PlacedTabs {
  /** The main window, unless it is gone. */
  liveWindow(): AppWindow | undefined;
  chatOnScreen(): string | undefined;
  /** Every tab of every chat, in the order of opening. */
  all(): readonly Tab[];
  /** The id of the chat's front tab. */
  frontOf(chat: string): number | undefined;
  logFailure(where: string, error: unknown): void;
}

/** Where the service's page shows the browser, and the views of the tabs laid there. */
export class Placement {
  /** Where the service's page says the browser is seen, in its CSS pixels. */
  private layout: Layout = HIDDEN_LAYOUT;
  /** Where the browser was last seen, in window coordinates; new and hidden tabs keep it. */
  private lastBounds: ViewBounds = FIRST_BOUNDS;

  constructor(private readonly tabs: PlacedTabs) {}

  /** The service's page says where the browser is. */
  setLayout(layout: Layout): void {
    this.layout = layout;
    this.place();
  }

  /** Whether the user sees the tab: the front tab of the chat on screen, while the browser is. */
  seen(tab: Tab): boolean {
    const current = this.tabs.chatOnScreen();
    return (
      this.tabs.liveWindow() !== undefined &&
      this.layout.visible &&
      current !== undefined &&
      tab.chat === current &&
      this.tabs.frontOf(tab.chat) === tab.id
    );
  }

  /** Shows the front tab of the chat on screen where the layout says, and hides every other. */
  place(): void {
    const window = this.tabs.liveWindow();
    let zoom = 1;
    try {
      zoom = window?.zoomFactor() ?? 1;
    } catch (error) {
      this.tabs.logFailure("reading the window's zoom", error);
    }
    let focusHidden = false;
    for (const tab of this.tabs.all()) {
      if (!tab.alive) continue;
      try {
        tab.dialogs.dismiss();
        // A failed page is drawn by the service's page from the tab's summary instead.
        const shown = this.seen(tab) && !tab.error;
        if (!shown && tab.contents.isFocused()) focusHidden = true;
        tab.contents.setVisible(shown);
        tab.onScreen = shown;
        if (shown) {
          this.lastBounds = boundsOf(this.layout, zoom);
          tab.contents.setBounds(this.lastBounds);
        }
      } catch (error) {
        this.tabs.logFailure('laying out a tab', error);
      }
    }
    if (focusHidden) window?.focusPage();
  }

  /** Lays a new tab's page hidden, the size the browser had when last seen. */
  layHidden(page: TabPage): void {
    page.setBounds(this.lastBounds);
    page.setVisible(false);
  }
}
