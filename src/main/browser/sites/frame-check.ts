// Whether the model may use what a frame, an address or a download comes from, and the refusals
// that tell it what to do.
import { siteOf } from './addresses.js';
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
} from './origins.js';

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

export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? OPAQUE : origin;
  } catch {
    return OPAQUE;
  }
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

/** Refuses opening an address whose site the person did not allow. */
export function refuseForeignAddress(address: string, sites: AllowedSites): void {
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
