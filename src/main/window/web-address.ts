/** Whether an address (text or parsed) is of the web: https or http. Unparseable text is not. */
export function isWebAddress(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/** Fails unless the address is of the web; what opens in the system's browser must be. */
export function assertWebAddress(address: string): void {
  if (!isWebAddress(address)) throw new Error(`${address} is no web address.`);
}
