import type { CdpConnection } from '../../../../src/main/platform/chromium/cdp-connection.js';

/** Attaches to a page of the app's own and answers a way to run script in it, as a person acts. */
export async function pageRunner(connection: CdpConnection, targetId: string) {
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  return async (expression: string) =>
    (
      (
        await connection.send(
          'Runtime.evaluate',
          { expression, returnByValue: true },
          String(sessionId),
        )
      ).result as { value?: unknown }
    ).value;
}
