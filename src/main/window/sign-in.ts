import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { AppWindow } from '../platform/index.js';

export const AUTH_SCHEME = 'de.tovalin.desktop';
export const PENDING_TTL_MS = 900_000;
export const CODE_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;
const VERIFIER_BYTES = 32;
const STATE_BYTES = 32;

export const LOGIN_PATH = '/auth/login';
export const COMPLETE_PATH = '/auth/desktop/complete';
export const SIGN_IN_PAGE_PATH = '/login';
export const SECURITY_PATH = '/settings/security';

/** An address of the app's scheme at auth/callback that carries a code or an error. */
export function isAuthCallback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === `${AUTH_SCHEME}:` &&
    url.host === 'auth' &&
    url.pathname === '/callback' &&
    (url.searchParams.has('code') || url.searchParams.has('error'))
  );
}

/** The first argument of a command line that is an address of the app's scheme. */
export function callbackInArgs(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${AUTH_SCHEME}://`));
}

/** Loads the service's sign-in page, with the error of a failed sign-in when there is one. */
export function showSignIn(window: AppWindow, origin: string, error?: string): void {
  const url = new URL(SIGN_IN_PAGE_PATH, origin);
  if (error !== undefined) url.searchParams.set('error', error);
  void window.loadUrl(url.href).catch(() => undefined);
}

export interface PendingSignIn {
  verifier: string;
  challenge: string;
  /** Goes out with the challenge and must come back with the callback: no other start has it. */
  state: string;
  /** Codes already posted; a refused one leaves the sign-in pending for the right one. */
  posted: Set<string>;
  mfaSetup: string | undefined;
  returnTo: 'security' | 'home';
  startedAt: number;
}

/** Whether a text from outside is the expected one, compared in constant time. */
function sameText(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The S256 method of PKCE: the digest of the verifier's text, base64url without padding. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function makePending(
  mfaSetup: string | undefined,
  now: number,
  random: (bytes: number) => Buffer = randomBytes,
): PendingSignIn {
  const verifier = random(VERIFIER_BYTES).toString('base64url');
  return {
    verifier,
    challenge: challengeOf(verifier),
    state: random(STATE_BYTES).toString('base64url'),
    posted: new Set(),
    mfaSetup,
    returnTo: mfaSetup === undefined ? 'home' : 'security',
    startedAt: now,
  };
}

/** Where the system's browser starts the sign-in. */
export function loginFor(origin: string, pending: PendingSignIn): string {
  const url = new URL(LOGIN_PATH, origin);
  url.searchParams.set('native', '1');
  url.searchParams.set('native_redirect', 'desktop');
  url.searchParams.set('handoff_challenge', pending.challenge);
  url.searchParams.set('state', pending.state);
  if (pending.mfaSetup !== undefined) url.searchParams.set('mfa_setup', pending.mfaSetup);
  return url.href;
}

export interface BrowserSignInDeps {
  origin: string;
  openExternal: (url: string) => Promise<void>;
  now?: () => number;
  random?: (bytes: number) => Buffer;
}

/**
 * The sign-in in the system's browser: a one-time challenge goes out, a code comes back through
 * the app's scheme, and the window posts the code with the verifier to the service.
 */
export class BrowserSignIn {
  private pending: PendingSignIn | undefined;

  constructor(private readonly deps: BrowserSignInDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The pending sign-in while it is younger than 15 minutes; an older one is dropped. */
  livePending(): PendingSignIn | undefined {
    if (this.pending && this.now() - this.pending.startedAt >= PENDING_TTL_MS) {
      this.pending = undefined;
    }
    return this.pending;
  }

  /** Opens the sign-in in the system's browser; a live sign-in of the same method is reused. */
  async start(mfaSetup?: string): Promise<void> {
    let pending = this.livePending();
    // Once a code went out, the challenge may have served a sign-in: a new start gets its own.
    if (!pending || pending.mfaSetup !== mfaSetup || pending.posted.size > 0) {
      pending = makePending(mfaSetup, this.now(), this.deps.random);
      this.pending = pending;
    }
    await this.deps.openExternal(loginFor(this.deps.origin, pending));
  }

  /**
   * Completes the sign-in in the window with a callback address; answers whether it did. Any
   * program can open an address of the scheme: a callback without the pending sign-in's state is
   * dropped and leaves it as it was.
   */
  complete(window: AppWindow, callback: string): boolean {
    const pending = this.livePending();
    if (!pending) return false;
    let query: URLSearchParams;
    try {
      query = new URL(callback).searchParams;
    } catch {
      return false;
    }
    if (!sameText(query.get('state'), pending.state)) return false;
    const code = query.get('code');
    const error = query.get('error');
    if (code !== null && CODE_SHAPE.test(code)) {
      if (pending.posted.has(code)) return false;
      pending.posted.add(code);
      const body = JSON.stringify({
        code,
        verifier: pending.verifier,
        return_to: pending.returnTo,
      });
      const url = new URL(COMPLETE_PATH, this.deps.origin).href;
      void window.loadUrl(url, { contentType: 'application/json', body }).catch(() => undefined);
      return true;
    }
    if (error !== null) {
      this.pending = undefined;
      if (pending.returnTo === 'security') {
        void window.loadUrl(new URL(SECURITY_PATH, this.deps.origin).href).catch(() => undefined);
      } else {
        showSignIn(window, this.deps.origin, error);
      }
      return true;
    }
    return false;
  }
}
