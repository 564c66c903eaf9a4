// A small page of the app's own in a browser window of its own (the host's dialogs): it speaks
// to the app through a binding that no other page has, and its answer closes it.
import type { CdpConnection } from './cdp-connection.js';

export interface AppPage<T> {
  /** Runs an expression in the page; failures are dropped, the page may be closing. */
  run(expression: string): Promise<void>;
  finish(answer: T): void;
}

export function showAppPage<T>(
  connection: CdpConnection,
  page: {
    html: string;
    binding: string;
    /** The answer when the window closes, or the browser goes, without one. */
    closed: T;
    onMessage: (payload: string, page: AppPage<T>) => void;
  },
): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let targetId: string | undefined;
    let sessionId: string | undefined;
    const stops: (() => void)[] = [];
    const finish = (answer: T) => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      if (targetId) void connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      resolve(answer);
    };
    const handle: AppPage<T> = {
      run: async (expression) => {
        if (!sessionId) return;
        await connection.send('Runtime.evaluate', { expression }, sessionId).catch(() => undefined);
      },
      finish,
    };
    connection.onClose(() => finish(page.closed));
    void (async () => {
      const created = await connection.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      targetId = String(created.targetId);
      const attached = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = String(attached.sessionId);
      sessionId = session;
      stops.push(
        // Closing the window detaches this session, whether or not targets are being watched.
        connection.on('', 'Target.detachedFromTarget', (params) => {
          if (params.sessionId === session) finish(page.closed);
        }),
        connection.on(session, 'Runtime.bindingCalled', (params) => {
          if (params.name === page.binding) page.onMessage(String(params.payload), handle);
        }),
      );
      if (done) return finish(page.closed);
      await connection.send('Runtime.enable', {}, session);
      await connection.send('Runtime.addBinding', { name: page.binding }, session);
      const url = `data:text/html;charset=utf-8,${encodeURIComponent(page.html)}`;
      await connection.send('Page.navigate', { url }, session);
    })().catch(() => finish(page.closed));
  });
}
