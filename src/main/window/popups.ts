// Windows that the service's page opens: sign-in pop-ups of other services stay in the app,
// everything else goes to the system's browser or nowhere.
import type { PopupRequest, PopupWindow } from '../platform/index.js';

export const SIGN_IN_POPUP: PopupWindow = { width: 600, height: 700 };

export function isOAuthPopup(popup: PopupRequest): boolean {
  return (
    popup.frameName.toLowerCase().includes('oauth') ||
    popup.url.includes('/oauth-connect') ||
    popup.url.includes('/oauth_popup')
  );
}

/** The sign-in window to open, or undefined to refuse; a refused web address opens outside. */
export function popupRule(
  popup: PopupRequest,
  openExternal: (url: string) => Promise<void>,
): PopupWindow | undefined {
  if (isOAuthPopup(popup)) return SIGN_IN_POPUP;
  if (popup.url.startsWith('https:') || popup.url.startsWith('http:')) {
    void openExternal(popup.url).catch(() => undefined);
  }
  return undefined;
}
