// The main window stays on the service: other sites go to the system's browser, and the identity
// provider's pages give way to the app's own browser sign-in.
import type { AppWindow } from '../platform/index.js';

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
  openExternal: (url: string) => Promise<void>;
  showSignIn: (window: AppWindow) => void;
  startBrowserSignIn: (mfaSetup: string) => Promise<void>;
}

function isWeb(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/** Acts on a navigation that did not pass; the navigation itself is cancelled by then. */
export function handle(decision: Decision, url: URL, window: AppWindow, deps: GuardDeps): void {
  const quietly = (work: Promise<void>) => void work.catch(() => undefined);
  switch (decision) {
    case 'allow':
      return;
    case 'external':
      if (isWeb(url)) quietly(deps.openExternal(url.href));
      return;
    case 'sign-in':
      return deps.showSignIn(window);
    case 'mfa-setup':
      return quietly(deps.startBrowserSignIn(url.searchParams.get('method') || DEFAULT_MFA_METHOD));
    case 'logout':
      if (isWeb(url)) quietly(deps.openExternal(url.href));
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

export function installNavigationGuard(window: AppWindow, deps: GuardDeps): void {
  window.guardNavigation((address) => guardedNavigation(window, deps, address));
}
