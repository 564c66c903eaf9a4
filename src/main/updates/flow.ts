// The update state machine around the host's update client: looks, downloads, the waiting
// version, and what the page and the service are told.
import type { UpdateReport } from '../link/index.js';
import type { UpdateClient } from '../platform/index.js';

export type UpdatePhase =
  'unsupported' | 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  current: string;
  phase: UpdatePhase;
  version: string | null;
  progress: number | null;
  failed: 'look' | 'download' | null;
}

export const VERSION_MAX_CHARS = 64;
const VERSION_SHAPE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** A version as a feed may name it; anything else is a malformed answer. */
export function isVersion(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= VERSION_MAX_CHARS && VERSION_SHAPE.test(value)
  );
}

/** A short text of what a feed gave, for the error output. */
function shown(value: unknown): string {
  try {
    const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? typeof value);
    return text.slice(0, VERSION_MAX_CHARS);
  } catch {
    return typeof value;
  }
}

export function logUpdateFailure(error: unknown): void {
  console.error('[updater] update failed:', error);
}

/** What the service should know of a state; undefined where the last report stays. */
export function reportOf(state: UpdateState): UpdateReport | undefined {
  switch (state.phase) {
    case 'current':
    case 'error':
      return { state: state.phase };
    case 'downloading':
    case 'ready':
      return state.version === null ? undefined : { state: state.phase, version: state.version };
    default:
      return undefined;
  }
}

export function sameReport(a: UpdateReport | undefined, b: UpdateReport | undefined): boolean {
  return a?.state === b?.state && a?.version === b?.version;
}

type Listener<T> = (value: T) => void;

function listenerSet<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): () => void {
      // Each subscription is its own entry, even for the same function twice.
      const entry: Listener<T> = (value) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    tell(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error('[updater] A listener failed:', error);
        }
      }
    },
  };
}

export class UpdateFlow {
  private state: UpdateState;
  private report: UpdateReport | undefined;
  private looking: Promise<UpdateState> | undefined;
  private readonly changes = listenerSet<UpdateState>();
  private readonly reports = listenerSet<UpdateReport>();

  constructor(
    private readonly client: UpdateClient | undefined,
    current: string,
  ) {
    this.state = {
      current,
      phase: client ? 'idle' : 'unsupported',
      version: null,
      progress: null,
      failed: null,
    };
  }

  get(): UpdateState {
    return { ...this.state };
  }

  currentReport(): UpdateReport | undefined {
    return this.report && { ...this.report };
  }

  onChange(listener: Listener<UpdateState>): () => void {
    return this.changes.add(listener);
  }

  onReport(listener: Listener<UpdateReport>): () => void {
    return this.reports.add(listener);
  }

  /** Looks for a newer version and starts its download; answers once the look ended. */
  check(): Promise<UpdateState> {
    if (this.looking) return this.looking;
    const { client } = this;
    const { phase } = this.state;
    if (!client || phase === 'unsupported' || phase === 'downloading' || phase === 'ready') {
      return Promise.resolve(this.get());
    }
    if (phase === 'checking') return Promise.resolve(this.get());
    this.set({ phase: 'checking', version: null, progress: null, failed: null });
    const look = this.look(client);
    this.looking = look;
    void look.finally(() => {
      if (this.looking === look) this.looking = undefined;
    });
    return look;
  }

  /** Restarts into the waiting version; false when none waits. */
  install(): boolean {
    if (!this.client || this.state.phase !== 'ready') return false;
    this.client.quitAndInstall();
    return true;
  }

  progressed(percent: number): void {
    if (this.state.phase !== 'downloading' || !Number.isFinite(percent)) return;
    const progress = Math.min(1, Math.max(0, Math.trunc(percent) / 100));
    if (progress !== this.state.progress) this.set({ progress });
  }

  /** The client downloaded and checked a version; macOS's updater does not say which. */
  verified(version: string | undefined): void {
    if (version === undefined) {
      if (this.state.phase === 'downloading') this.set({ phase: 'ready', progress: null });
      return;
    }
    if (!isVersion(version)) {
      return logUpdateFailure(`the download names no version: ${shown(version)}`);
    }
    this.set({ phase: 'ready', version, progress: null, failed: null });
  }

  /** The client reported an error; only a look or a download under way fails by it. */
  failed(): void {
    if (this.state.phase === 'checking') this.fail('look');
    else if (this.state.phase === 'downloading') this.fail('download');
  }

  private async look(client: UpdateClient): Promise<UpdateState> {
    let found: unknown;
    try {
      found = await client.check();
    } catch {
      // The client's error event logged it.
      if (this.state.phase === 'checking') this.fail('look');
      return this.get();
    }
    // A client error during the look has already decided it.
    if (this.state.phase !== 'checking') return this.get();
    if (found === undefined || found === null) {
      this.set({ phase: 'current' });
    } else if (!isVersion(found)) {
      logUpdateFailure(`the feed names no version: ${shown(found)}`);
      this.fail('look');
    } else {
      this.set({ phase: 'downloading', version: found, progress: 0 });
      void this.download(client, found);
    }
    return this.get();
  }

  private async download(client: UpdateClient, version: string): Promise<void> {
    try {
      await client.download();
    } catch {
      if (this.state.phase === 'downloading' && this.state.version === version) {
        this.fail('download');
      }
    }
  }

  private fail(what: 'look' | 'download'): void {
    this.set({ phase: 'error', version: null, progress: null, failed: what });
  }

  private set(change: Partial<UpdateState>): void {
    this.state = { ...this.state, ...change };
    const state = this.get();
    this.changes.tell(state);
    const report = reportOf(state);
    if (report && !sameReport(report, this.report)) {
      this.report = report;
      this.reports.tell({ ...report });
    }
  }
}
