// The main window stays on the service: other sites go to the system's browser, and the identity
// provider's pages give way to the app's own browser sign-in.
import type { AppWindow } from '../platform/index.js';
import { isWebAddress } from '../common.js';

export const LOGOUT_PATH = '/protocol/openid-connect/logout';
const MFA_SETUP_PATH = '/auth/mfa-setup';
const DEFAULT_MFA_METHOD = 'totp';

export type Decision = 'allow' | 'external' | 'sign-in' | 'mfa-setup' | 'logout';

export interface GuardHosts {
  /** The service's host with its port (`getAppHost`). */
  app: string;
  /** The identity provider's host with its port (`getKeycloakHost`). */
  keycloak: string;
}

/** Where an address may go; hosts are compared with their ports, scheme and query play no part. */
export function decide(url: URL, hosts: GuardHosts): Decision {
  const path = url.pathname;
  if (url.host === hosts.keycloak) return path.endsWith(LOGOUT_PATH) ? 'logout' : 'sign-in';
  if (url.host !== hosts.app) return 'external';
  if (path === MFA_SETUP_PATH) return 'mfa-setup';
  if (path === '/auth/login' || path.startsWith('/auth/login/')) return 'sign-in';
  return 'allow';
}

export interface GuardDeps {
  hosts: GuardHosts;
  /** The service's origin, where a stray document gives way to the start page. */
  origin: string;
  openExternal: (url: string) => Promise<void>;
  showSignIn: (window: AppWindow) => void;
  startBrowserSignIn: (mfaSetup: string) => Promise<void>;
}

/** Acts on a navigation that did not pass; the navigation itself is cancelled by then. */
export function handle(decision: Decision, url: URL, window: AppWindow, deps: GuardDeps): void {
  const quietly = (work: Promise<void>) => void work.catch(() => undefined);
  switch (decision) {
    case 'allow':
      return;
    case 'external':
      if (isWebAddress(url)) quietly(deps.openExternal(url.href));
      return;
    case 'sign-in':
      return deps.showSignIn(window);
    case 'mfa-setup':
      return quietly(deps.startBrowserSignIn(url.searchParams.get('method') || DEFAULT_MFA_METHOD));
    case 'logout':
      if (isWebAddress(url)) quietly(deps.openExternal(url.href));
      return deps.showSignIn(window);
  }
}

/** Whether a navigation of the window's top frame may go on; acts on those that may not. */
export function guardedNavigation(window: AppWindow, deps: GuardDeps, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const decision = decide(url, deps.hosts);
  if (decision === 'allow') return true;
  handle(decision, url, window, deps);
  return false;
}

/**
 * Whether a document in the top frame is one the guard never let in. Some never ask it: a frame
 * of another origin can send the top frame to a blank page or to a `blob:` document of its own,
 * loads that touch no network. The browser's own page for a failed load is none of these.
 */
export function isStrayDocument(address: string, hosts: GuardHosts): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true;
  }
  if (url.protocol === 'chrome-error:') return false;
  // A blob: address carries the origin that made it; one the service's page made is its own.
  const origin = url.origin === 'null' ? undefined : new URL(url.origin);
  return !(origin && isWebAddress(origin) && origin.host === hosts.app);
}

export function installNavigationGuard(window: AppWindow, deps: GuardDeps): void {
  window.guardNavigation((address) => guardedNavigation(window, deps, address));
  // The window's first document is blank until the service's page loads; later ones must be the
  // service's, or the window goes back to its start page.
  let shownService = false;
  window.onTopDocument((address) => {
    if (!isStrayDocument(address, deps.hosts)) {
      shownService = true;
      return;
    }
    if (shownService) void window.loadUrl(deps.origin).catch(() => undefined);
  });
}
