import { isSite } from './addresses.js';
import { BrowserError } from '../cdp/errors.js';
import type { AllowedSite, SiteApprovals } from './site-approvals.js';

export const CHAT_SHAPE = /^[A-Za-z0-9_-]{1,100}$/;

export interface SiteRequestDeps {
  approvals: SiteApprovals;
  /**
   * Makes the browser's profile ready and names the person signed in; fails with
   * `not_signed_in` when nobody is.
   */
  signedInUser: () => Promise<string | undefined>;
}

/** The service page's requests about sites; each fails with a `BrowserError` for the page. */
export function siteRequests({ approvals, signedInUser }: SiteRequestDeps) {
  const user = async () => {
    const name = await signedInUser();
    if (name === undefined) {
      throw new BrowserError('not_signed_in', 'Nobody is signed in to tovalin in this app.');
    }
    return name;
  };
  const site = (value: unknown): string => {
    if (!isSite(value)) throw new BrowserError('invalid_site', 'Not a site.');
    return value;
  };
  return {
    sites: async (): Promise<AllowedSite[]> => approvals.list(await user()),
    allowSite: async (value: unknown): Promise<null> => {
      const named = site(value);
      approvals.allow(await user(), named);
      return null;
    },
    declineSite: async (value: unknown, chat: unknown): Promise<null> => {
      // A decline needs nobody signed in: it lives in memory for the chat.
      if (typeof chat !== 'string' || !CHAT_SHAPE.test(chat)) {
        throw new BrowserError('invalid_request', 'Which chat?');
      }
      approvals.decline(chat, site(value));
      return null;
    },
    revokeSite: async (value: unknown): Promise<AllowedSite[]> => {
      const named = site(value);
      const name = await user();
      approvals.revoke(name, named);
      return approvals.list(name);
    },
  };
}
