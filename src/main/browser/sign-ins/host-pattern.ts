// Whether an address belongs to the sites a saved sign-in is for.

function globMatches(glob: string, host: string): boolean {
  const source = glob
    .split('')
    .map((char) =>
      char === '*' ? '.*' : char === '?' ? '.' : char.replace(/[.+^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}$`).test(host);
}

interface Place {
  host: string;
  port: string;
  path: string;
  secure: boolean;
}

function matchesOne(pattern: string, place: Place): boolean {
  const [authority = '', ...rest] = pattern.replace(/\/+$/, '').toLowerCase().split('/');
  const path = rest.join('/');
  const colon = authority.lastIndexOf(':');
  const host = colon > 0 ? authority.slice(0, colon) : authority;
  const port = colon > 0 ? authority.slice(colon + 1) : undefined;
  if (host === '') return false;
  // Port 443 stands for https: a value meant for it never goes to a plain http page.
  const defaultHttps = port === '443' && place.port === '' && place.secure;
  if (port !== undefined && port !== place.port && !defaultHttps) return false;
  if (rest.length > 0) {
    return place.host === host && place.path.toLowerCase().startsWith(`/${path}`);
  }
  if (host.includes('[') || host.includes(']')) return false;
  return globMatches(host, place.host);
}

/** Whether the http or https address belongs to one of the white-space-separated patterns. */
export function belongsTo(hostPattern: string, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const place = {
    host: url.hostname.toLowerCase(),
    port: url.port,
    path: url.pathname,
    secure: url.protocol === 'https:',
  };
  return hostPattern
    .split(/\s+/)
    .filter((pattern) => pattern !== '')
    .some((pattern) => matchesOne(pattern, place));
}
