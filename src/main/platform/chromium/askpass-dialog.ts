// The askpass dialog of the development host: the app's page in a browser window of its own.
import {
  ASKPASS_BINDING,
  ASKPASS_PAGE_URL,
  ASKPASS_WINDOW,
  askOnPage,
} from '../../commands/index.js';
import type { AskpassWindow } from '../../commands/index.js';
import type { AskpassDialog } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';
import { fitToPage } from './own-window.js';

/** Opens a window for a page of the app's own at that size; answers its target. */
export type OpenAskpassWindow = (size: { width: number; height: number }) => Promise<string>;

async function openWindow(
  connection: CdpConnection,
  open: OpenAskpassWindow,
): Promise<AskpassWindow> {
  const targetId = await open({ ...ASKPASS_WINDOW });
  const stops: (() => void)[] = [];
  const closed: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const stop of stops) stop();
    for (const listener of closed) listener();
  };
  const close = () => {
    end();
    void connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  try {
    const attached = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    // The page may call before the dialog listens: its calls wait for the listener.
    const early: string[] = [];
    let binding: ((payload: string) => void) | undefined;
    stops.push(
      connection.on('', 'Target.detachedFromTarget', (params) => {
        if (params.sessionId === sessionId) end();
      }),
      connection.on(sessionId, 'Runtime.bindingCalled', (params) => {
        if (params.name !== ASKPASS_BINDING) return;
        if (binding) binding(String(params.payload));
        else early.push(String(params.payload));
      }),
      connection.onClose(end),
    );
    await connection.send('Runtime.enable', {}, sessionId);
    await connection.send('Runtime.addBinding', { name: ASKPASS_BINDING }, sessionId);
    await connection.send('Page.navigate', { url: ASKPASS_PAGE_URL }, sessionId);
    return {
      evaluate: (expression) => connection.send('Runtime.evaluate', { expression }, sessionId),
      fit: () => fitToPage(connection, targetId, sessionId),
      onBinding: (listener) => {
        binding = listener;
        for (const payload of early.splice(0)) listener(payload);
      },
      onClosed: (listener) => {
        if (ended) queueMicrotask(listener);
        else closed.push(listener);
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

/** Each question opens a window of its own: it belongs to a command, not to a window. */
export function chromiumAskpassDialog(
  connection: () => CdpConnection,
  open: OpenAskpassWindow,
): AskpassDialog {
  return {
    ask: async (question, signal) => {
      if (signal.aborted) return { confirmed: false };
      return askOnPage(await openWindow(connection(), open), question, signal);
    },
  };
}
