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
