// Whether the model may use a page or an address, and the refusals that tell it what to do.
import { hostOf, siteOf } from '../sites/addresses.js';
import { BrowserError } from '../cdp/errors.js';
import type { DownloadItem } from '../../platform/index.js';
import type { Cdp } from '../cdp/cdp.js';
import {
  OPAQUE,
  ownFrameSource,
  sourceAllowed,
  sourceName,
  sourceSite,
  valueInFrame,
  type AllowedSites,
  type Source,
} from '../sites/origins.js';
import type { ChatSites } from '../tabs/browser-tabs.js';
import type { Tab } from '../tabs/tab.js';

export const DECLINE_IT =
  'The page waits on a dialog from it: decline it with desktop_browser_handle_dialog (accept=false), or the user answers it in the bar over the page.';

export function askFor(site: string): string {
  return `Ask the user with desktop_browser_request_site (site ${site}).`;
}

/** The refusal for a source the model may not use. */
export function refusal(source: Source, subject: string, outcome: string): BrowserError {
  const site = sourceSite(source);
  if (site !== undefined) {
    return new BrowserError(
      'site_not_allowed',
      `${subject} on ${site}, which tovalin may not use yet, so ${outcome}. ${askFor(site)}`,
    );
  }
  const name = sourceName(source);
  if (name === 'no site of its own') {
    return new BrowserError(
      'not_a_site',
      `${subject} on no site of its own (a data: or blob: address, a sandboxed window), so ${outcome}; no site can be allowed for it.`,
    );
  }
  return new BrowserError(
    'not_a_site',
    `${subject} on ${name}, a public suffix that many sites share and no site anyone can allow, so ${outcome}.`,
  );
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? OPAQUE : origin;
  } catch {
    return OPAQUE;
  }
}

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
 * Where a frame comes from, asked where it runs: in a session of its own, else in the process
 * of `session`. A frame in neither is judged by its address (`address`, else its target's), so
 * that a frame not found counts as a site not allowed unless its address says otherwise.
 */
export async function frameSourceIn(
  cdp: Cdp,
  session: string,
  frameId: string,
  address?: string,
  until?: AbortSignal,
): Promise<Source> {
  const own = cdp.sessionOfFrame(frameId);
  if (own !== undefined) return ownFrameSource(cdp, own, frameId);
  const origin = await valueInFrame(cdp, session, frameId, 'self.origin', until).catch(
    () => undefined,
  );
  if (typeof origin === 'string') {
    return { origin: origin === '' ? OPAQUE : origin, address: '', apart: false };
  }
  if (address !== undefined) return { origin: OPAQUE, address, apart: true };
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId: frameId });
    const url = (targetInfo as { url?: unknown } | undefined)?.url;
    return { origin: OPAQUE, address: typeof url === 'string' ? url : '', apart: true };
  } catch {
    return { origin: OPAQUE, address: '', apart: true };
  }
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

/** Refuses opening an address whose site the person did not allow. */
export function refuseForeignAddress(address: string, sites: ChatSites): void {
  if (sites.allows(address)) return;
  const site = siteOf(address);
  if (site !== undefined) {
    throw new BrowserError(
      'site_not_allowed',
      `tovalin may not use ${site} yet, so the page was not opened. ${askFor(site)}`,
    );
  }
  throw refusal(
    { origin: originOf(address), address, apart: true },
    'The address is',
    'the page was not opened',
  );
}

/** The first source that the model may not use, or none. */
export function foreignSource(sources: readonly Source[], sites: AllowedSites): Source | undefined {
  return sources.find((source) => !sourceAllowed(source, sites));
}

/** Refuses accepting a dialog that a page or frame of a site not allowed raised. */
export function refuseAcceptingForeign(sources: readonly Source[], sites: AllowedSites): void {
  const foreign = foreignSource(sources, sites);
  if (!foreign) return;
  throw refusal(
    foreign,
    'The dialog comes from a page or frame',
    'it was not answered; you may only decline it (accept=false), or the user answers it in the bar over the page',
  );
}

/** None when the model may take the download, else how its source is named. */
export function foreignDownload(
  item: Pick<DownloadItem, 'url' | 'initiatorOrigin'>,
  sites: AllowedSites,
): string | undefined {
  const origin = item.initiatorOrigin();
  const source: Source =
    origin !== '' && origin !== OPAQUE
      ? { origin, address: '', apart: true }
      : { origin: OPAQUE, address: item.url(), apart: true };
  return sourceAllowed(source, sites) ? undefined : sourceName(source);
}
