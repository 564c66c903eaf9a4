import type { Cookie, CookieChange, CookieStore } from '../index.js';

interface CdpCookie extends Cookie {
  secure: boolean;
  expires: number;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

const POLL_MS = 500;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/** Whether a request to the address carries the cookie (domain, path and secure rules). */
export function cookieApplies(cookie: Omit<CdpCookie, 'expires'>, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const domainMatches = domain.startsWith('.')
    ? host === domain.slice(1) || host.endsWith(domain)
    : host === domain;
  const pathMatches =
    url.pathname === cookie.path ||
    (url.pathname.startsWith(cookie.path) &&
      (cookie.path.endsWith('/') || url.pathname[cookie.path.length] === '/'));
  const secureOk = !cookie.secure || url.protocol === 'https:' || isLoopback(host);
  return domainMatches && pathMatches && secureOk;
}

function keyOf(cookie: Cookie): string {
  return `${cookie.name}\t${cookie.domain}\t${cookie.path}`;
}

function plain({ name, value, domain, path }: Cookie): Cookie {
  return { name, value, domain, path };
}

/**
 * The cookies of the browser's default profile. The protocol tells no cookie changes, so a
 * timer compares the jar while anyone listens.
 */
export class ChromiumCookies implements CookieStore {
  private readonly listeners = new Set<(change: CookieChange) => void>();
  private known = new Map<string, Cookie>();
  private timer: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  // The first look only learns the jar: what was there before is no change.
  private primed = false;

  constructor(
    private readonly send: Send,
    private readonly pollMs = POLL_MS,
  ) {}

  async get(url: string): Promise<Cookie[]> {
    const target = new URL(url);
    return (await this.all()).filter((cookie) => cookieApplies(cookie, target)).map(plain);
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    const matching = (await this.all()).filter(
      (cookie) => cookie.name === name && cookieApplies(cookie, target),
    );
    if (matching.length === 0) return;
    // A cookie set again with a date in the past is gone.
    await this.send('Storage.setCookies', {
      cookies: matching.map((cookie) => ({
        name: cookie.name,
        value: '',
        path: cookie.path,
        secure: cookie.secure,
        expires: 1,
        ...(cookie.domain.startsWith('.')
          ? { domain: cookie.domain }
          : { url: `${target.protocol}//${cookie.domain}${cookie.path}` }),
      })),
    });
    await this.poll();
  }

  onChanged(listener: (change: CookieChange) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      void this.poll();
      this.timer = setInterval(() => void this.poll(), this.pollMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  /** Compares the jar with the last look and tells each difference. */
  poll(): Promise<void> {
    this.polling ??= this.compare().finally(() => (this.polling = undefined));
    return this.polling;
  }

  private async compare(): Promise<void> {
    let cookies: CdpCookie[];
    try {
      cookies = await this.all();
    } catch {
      return;
    }
    const now = new Map(cookies.map((cookie) => [keyOf(cookie), plain(cookie)]));
    if (!this.primed) {
      this.primed = true;
      this.known = now;
      return;
    }
    const changes: CookieChange[] = [];
    for (const [key, old] of this.known) {
      const current = now.get(key);
      if (!current) changes.push({ cookie: old, cause: 'explicit', removed: true });
      else if (current.value !== old.value) {
        changes.push({ cookie: old, cause: 'overwrite', removed: true });
        changes.push({ cookie: current, cause: 'inserted', removed: false });
      }
    }
    for (const [key, current] of now) {
      if (!this.known.has(key))
        changes.push({ cookie: current, cause: 'inserted', removed: false });
    }
    this.known = now;
    for (const change of changes) for (const listener of this.listeners) listener(change);
  }

  private async all(): Promise<CdpCookie[]> {
    const { cookies } = await this.send('Storage.getCookies');
    return Array.isArray(cookies) ? (cookies as CdpCookie[]) : [];
  }
}
