import type { Cookie, CookieChange, CookieStore } from '../../src/main/platform/index.js';

/** A cookie jar of one host, with change notices as a browsing profile gives them. */
export class MemoryCookies implements CookieStore {
  private readonly jar = new Map<string, Cookie>();
  private readonly listeners = new Set<(change: CookieChange) => void>();

  constructor(private readonly host: string) {}

  set(name: string, value: string): void {
    const old = this.jar.get(name);
    const cookie = { name, value, domain: this.host, path: '/' };
    this.jar.set(name, cookie);
    if (old) this.emit({ cookie: old, cause: 'overwrite', removed: true });
    this.emit({ cookie, cause: 'inserted', removed: false });
  }

  /** The `Cookie` header of a request. */
  header(): string {
    return [...this.jar.values()].map(({ name, value }) => `${name}=${value}`).join('; ');
  }

  get(): Promise<Cookie[]> {
    return Promise.resolve([...this.jar.values()]);
  }

  remove(_url: string, name: string): Promise<void> {
    const cookie = this.jar.get(name);
    if (cookie) {
      this.jar.delete(name);
      this.emit({ cookie, cause: 'explicit', removed: true });
    }
    return Promise.resolve();
  }

  onChanged(listener: (change: CookieChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(change: CookieChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
