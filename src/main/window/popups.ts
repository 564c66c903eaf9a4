// Windows that the service's page opens: sign-in pop-ups of other services stay in the app,
// everything else goes to the system's browser or nowhere.
import type { PopupRequest, PopupWindow } from '../platform/index.js';
import { isWebAddress } from '../common.js';

export const SIGN_IN_POPUP: PopupWindow = { width: 600, height: 700 };

const SIGN_IN_PATHS = ['/oauth-connect', '/oauth_popup'];

/** Only the path counts: a query or fragment that names a sign-in path makes no sign-in window. */
function hasSignInPath(address: string): boolean {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return false;
  }
  return SIGN_IN_PATHS.some((part) => path.includes(part));
}

export function isOAuthPopup(popup: PopupRequest): boolean {
  return popup.frameName.toLowerCase().includes('oauth') || hasSignInPath(popup.url);
}

function sameOrigin(address: string, other: string): boolean {
  try {
    const origin = new URL(address).origin;
    // Opaque origins ("null") are nobody's.
    return origin !== 'null' && origin === new URL(other).origin;
  } catch {
    return false;
  }
}

/**
 * The sign-in window to open, or undefined to refuse; a refused web address opens outside. Only
 * a document of the service may open a sign-in window: one shares the main window's cookies and
 * shows no address, which a frame of another site inside the page must not have.
 */
export function popupRule(
  popup: PopupRequest,
  openExternal: (url: string) => Promise<void>,
  serviceOrigin: string,
): PopupWindow | undefined {
  if (isOAuthPopup(popup) && sameOrigin(popup.openerUrl, serviceOrigin)) return SIGN_IN_POPUP;
  if (isWebAddress(popup.url)) void openExternal(popup.url).catch(() => undefined);
  return undefined;
}
