import type { AppWindow } from '../platform/index.js';

export const AUTH_SCHEME = 'de.tovalin.desktop';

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

export function showSignIn(window: AppWindow, origin: string, error?: string): void {
  const url = new URL('/login', origin);
  if (error !== undefined) url.searchParams.set('error', error);
  void window.loadUrl(url.href).catch(() => undefined);
}
