// Handlers of notices whose failure stops at the error output.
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
  const report = (error: unknown) =>
    log(`[browser] ${where} failed: ${error instanceof Error ? error.message : String(error)}`);
  return (...args) => {
    try {
      const done = handler(...args);
      if (done instanceof Promise) done.catch(report);
    } catch (error) {
      report(error);
    }
  };
}
