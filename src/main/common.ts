// What every subsystem shares: the failure record, the text of an error, notice handlers that
// cannot throw, the web-address check.

/** A failure that reaches the model or the page: a stable code and a message. */
export interface Failure {
  code: string;
  message: string;
}

/** The text of a thrown value: its message when it is an Error. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type Log = (line: string) => void;

const errorOutput: Log = (line) => console.error(line);

/**
 * A notice handler whose failure is written to the error output and goes no further, so that
 * one bad notice never stops the ones after it.
 */
export function guarded<A extends unknown[]>(
  where: string,
  handler: (...args: A) => void | Promise<void>,
  log: Log = errorOutput,
): (...args: A) => void {
  const report = (error: unknown) => log(`[browser] ${where} failed: ${messageOf(error)}`);
  return (...args) => {
    try {
      const done = handler(...args);
      if (done instanceof Promise) done.catch(report);
    } catch (error) {
      report(error);
    }
  };
}

/**
 * The host of a web address (text or parsed; https or http) in lower case, without IPv6
 * brackets and one trailing dot; none for unparseable text, another scheme or an empty host.
 */
export function webHostOf(address: string | URL): string | undefined {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host === '' ? undefined : host;
}

/** Whether an address is of the web with a host that something could open. */
export function isWebAddress(address: string | URL): boolean {
  return webHostOf(address) !== undefined;
}

/** Fails unless the address is of the web; what opens in the system's browser must be. */
export function assertWebAddress(address: string): void {
  if (!isWebAddress(address)) throw new Error(`${address} is no web address.`);
}
