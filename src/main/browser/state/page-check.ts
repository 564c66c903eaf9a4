// Whether the model may use a tab's page, and the refusal that tells it what to do instead.
import { BrowserError } from '../cdp/errors.js';
import { DECLINE_IT, originOf, refusal } from '../sites/frame-check.js';
import { hostOf } from '../sites/addresses.js';
import { OPAQUE, sourceAllowed, type Source } from '../sites/origins.js';
import type { ChatSites } from '../tabs/context.js';
import type { Tab } from '../tabs/tab.js';

/** Where the tab's page comes from, or none for a fresh empty tab. */
export function tabSource(tab: Tab): Source | undefined {
  if (tab.error) {
    const { url } = tab.error;
    return hostOf(url) === undefined
      ? undefined
      : { origin: originOf(url), address: url, apart: true };
  }
  const address = tab.address();
  const origin = originOf(address);
  if (address === '' && origin === OPAQUE) return undefined;
  return { origin, address, apart: true };
}

/** What the model can still do in a tab whose page it may not use. */
function stillWorks(tab: Tab): string {
  const back = tab.contents.canGoBack() ? 'go back with desktop_browser_back, ' : '';
  return `You may still ${back}open another address with desktop_browser_navigate, or use another tab (desktop_browser_tabs).`;
}

/**
 * The refusal for the tab's page, or none when the model may use it; `subject` names the page
 * as the answer sees it.
 */
export function pageRefusal(
  tab: Tab,
  sites: ChatSites,
  subject = 'The page is',
): BrowserError | undefined {
  const source = tabSource(tab);
  if (!source || sourceAllowed(source, sites)) return undefined;
  const refused = refusal(source, subject, 'nothing is read or done there');
  const next = tab.dialogs.dialog() ? DECLINE_IT : stillWorks(tab);
  return new BrowserError(refused.code, `${refused.message} ${next}`);
}

export function refuseForeignSite(tab: Tab, sites: ChatSites): void {
  const refused = pageRefusal(tab, sites);
  if (refused) throw refused;
}

/**
 * Once a reading across awaits is done: the site is checked again, and a page that left its
 * document meanwhile (`document` as noted before) fails with `changed`; what was read goes.
 */
export function refuseLeftPage(
  tab: Tab,
  sites: ChatSites,
  document: number,
  changed: BrowserError,
): void {
  refuseForeignSite(tab, sites);
  if (tab.document !== document) throw changed;
}
