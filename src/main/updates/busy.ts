/**
 * Whether something runs on this computer for a chat: calls in hand, commands, calls of local
 * servers, runs of the assistant's browser. Each subsystem adds its own test; a restart asks
 * first while any of them says yes.
 */
export class BusySources {
  private readonly sources = new Set<() => boolean>();

  /** Adds a test; answers its removal. */
  add(isBusy: () => boolean): () => void {
    const entry = () => isBusy();
    this.sources.add(entry);
    return () => void this.sources.delete(entry);
  }

  busy(): boolean {
    for (const isBusy of this.sources) {
      try {
        if (isBusy()) return true;
      } catch {
        // A source that cannot say counts as busy: a restart would stop whatever it holds.
        return true;
      }
    }
    return false;
  }
}
