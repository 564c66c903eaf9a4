// The app's own windows open now (message boxes, menus), listed for tests and scripts, which
// see what each shows and answer it without a display.

/** Open windows by id, in the order they opened; `copy` gives what a reader may see of one. */
export class OpenList<Entry extends { view: { id: string } }, View> {
  protected readonly open = new Map<string, Entry>();
  private readonly watchers = new Set<() => void>();

  constructor(private readonly copy: (entry: Entry) => View) {}

  list(): View[] {
    return [...this.open.values()].map((entry) => this.copy(entry));
  }

  /** Finishes with the first open one that `check` accepts, or undefined at the signal. */
  async next(
    signal: AbortSignal,
    check: (view: View) => boolean = () => true,
  ): Promise<View | undefined> {
    return new Promise((resolve) => {
      const look = () => {
        const found = this.list().find(check);
        if (!found && !signal.aborted) return;
        this.watchers.delete(look);
        signal.removeEventListener('abort', look);
        resolve(found);
      };
      this.watchers.add(look);
      signal.addEventListener('abort', look, { once: true });
      look();
    });
  }

  /** Lists one; answers its removal. */
  add(entry: Entry): () => void {
    this.open.set(entry.view.id, entry);
    this.changed();
    return () => {
      this.open.delete(entry.view.id);
      this.changed();
    };
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
