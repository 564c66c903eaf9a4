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
import { openOwnPage } from './own-page.js';
import { fitToPage } from './own-window.js';

/** Opens a window for a page of the app's own at that size; answers its target. */
export type OpenAskpassWindow = (size: { width: number; height: number }) => Promise<string>;

async function openWindow(
  connection: CdpConnection,
  open: OpenAskpassWindow,
  signal: AbortSignal,
): Promise<AskpassWindow | undefined> {
  const page = await openOwnPage(connection, () => open({ ...ASKPASS_WINDOW }), {
    binding: ASKPASS_BINDING,
    url: ASKPASS_PAGE_URL,
    signal,
  });
  if (!page) return undefined;
  return {
    evaluate: (expression) => page.evaluate(expression),
    fit: () => fitToPage(connection, page.targetId, page.sessionId),
    onBinding: (listener) => page.onBinding(listener),
    onClosed: (listener) => page.onClosed(listener),
    close: () => void page.close(),
  };
}

/** Each question opens a window of its own: it belongs to a command, not to a window. */
export function chromiumAskpassDialog(
  connection: () => CdpConnection,
  open: OpenAskpassWindow,
): AskpassDialog {
  return {
    ask: async (question, signal) => {
      const window = await openWindow(connection(), open, signal);
      return window ? askOnPage(window, question, signal) : { confirmed: false };
    },
  };
}
