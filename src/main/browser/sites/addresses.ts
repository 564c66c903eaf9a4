import { isIP, isIPv6 } from 'node:net';

import { getDomain } from 'tldts';

import { webHostOf } from '../../common.js';
import { BrowserError } from '../cdp/errors.js';

/** The empty page: the only address a tab may show that is not on the web. */
export const BLANK = 'about:blank';
/** The longest address taken from the model or the address bar, and text naming a site. */
export const ADDRESS_MAX_CHARS = 2048;
/** The longest site name that the page may hand back. */
export const SITE_MAX_CHARS = 253;

/** Typed text that names a host with dots. */
export const NAMED_HOST = /^[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)+(:\d{1,5})?([/?#].*)?$/u;
/** Typed text that names a local host, an IPv4 or bracketed IPv6 address, or one label. */
export const LOCAL_HOST =
  /^(localhost|\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\]|[\p{L}\p{N}-]+)(:\d{1,5})?([/?#].*)?$/iu;
/** A scheme at the start of a text, not to be taken for a host followed by a port. */
export const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

const WITH_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function isWebUrl(url: URL | undefined): url is URL {
  return (url?.protocol === 'http:' || url?.protocol === 'https:') && url.hostname !== '';
}

/** Whether a tab may show the address: the empty page, or http or https with a host. */
export function mayShow(address: string): boolean {
  return address === BLANK || isWebUrl(parsed(address));
}

/** The trimmed text when it is a web address a tab may open, else none. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length > ADDRESS_MAX_CHARS || text === BLANK || !mayShow(text)) return undefined;
  return text;
}

/** What the user typed into the address bar, as an address, or none. */
export function addressFromInput(text: string): string | undefined {
  const typed = text.trim();
  if (typed === '' || /\s/.test(typed)) return undefined;
  if (WITH_SLASHES.test(typed)) return webAddress(typed);
  if (LOCAL_HOST.test(typed)) return webAddress(`http://${typed}`);
  if (NAMED_HOST.test(typed)) return webAddress(`https://${typed}`);
  return undefined;
}

/** The host of a web address in lower case, without IPv6 brackets and one trailing dot. */
export function hostOf(address: string): string | undefined {
  return webHostOf(address);
}

/**
 * The site of a host: an IP address or a host without a dot is its own site; any other host
 * gives its registrable domain by the public-suffix list with its private section, so that two
 * customers of one hosting suffix are two sites. A public suffix itself gives none.
 */
export function siteOfHost(host: string): string | undefined {
  if (isIP(host) !== 0 || !host.includes('.')) return host;
  return (
    getDomain(host, {
      allowPrivateDomains: true,
      extractHostname: false,
      validateHostname: false,
    }) ?? undefined
  );
}

export function siteOf(address: string): string | undefined {
  const host = hostOf(address);
  return host === undefined ? undefined : siteOfHost(host);
}

export function siteOfOrigin(origin: string): string | undefined {
  return origin === 'null' ? undefined : siteOf(`${origin}/`);
}

function addressNaming(text: string): string | undefined {
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined) return scheme === 'http' || scheme === 'https' ? text : undefined;
  return isIPv6(text) ? `https://[${text}]/` : `https://${text}/`;
}

/** The site that a text names (an address or a domain); throws the refusal for the model. */
export function namedSite(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const address = text !== '' && text.length <= ADDRESS_MAX_CHARS ? addressNaming(text) : undefined;
  const host = address === undefined ? undefined : hostOf(address);
  if (host === undefined) {
    throw new BrowserError(
      'invalid_site',
      'Only a web site (http or https) can be allowed: name it by an address or a domain, e.g. https://portal.example.com or example.com.',
    );
  }
  const site = siteOfHost(host);
  if (site === undefined) {
    throw new BrowserError(
      'not_a_site',
      `${host} is a public suffix that many sites share, so it cannot be allowed as a whole. Name the site itself, e.g. example.${host}.`,
    );
  }
  return site;
}

/** Whether the value is a site name in its canonical form. */
export function isSite(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > SITE_MAX_CHARS) return false;
  try {
    return namedSite(value) === value;
  } catch {
    return false;
  }
}
