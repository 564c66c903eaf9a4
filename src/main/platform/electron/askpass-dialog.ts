// The askpass dialog of the product host: the app's page in a small window on top of all others,
// answering through a binding of the window's own debugger, so that it needs no preload.
import { BrowserWindow, screen } from 'electron';

import {
  ASKPASS_BINDING,
  ASKPASS_CONTENT_HEIGHT,
  ASKPASS_PAGE_URL,
  ASKPASS_WINDOW,
  askOnPage,
} from '../../commands/index.js';
import type { AskpassWindow } from '../../commands/index.js';
import type { AskpassDialog } from '../index.js';

async function openWindow(title: string): Promise<AskpassWindow> {
  const window = new BrowserWindow({
    ...ASKPASS_WINDOW,
    title,
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: true,
    center: true,
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
    },
  });
  // The page is the app's own: it never goes elsewhere or opens windows.
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.once('ready-to-show', () => window.show());
  const channel = window.webContents.debugger;
  let binding: ((payload: string) => void) | undefined;
  const early: string[] = [];
  channel.on('message', (_event, method: string, params: Record<string, unknown>) => {
    if (method !== 'Runtime.bindingCalled' || params.name !== ASKPASS_BINDING) return;
    if (binding) binding(String(params.payload));
    else early.push(String(params.payload));
  });
  const close = () => {
    if (!window.isDestroyed()) window.destroy();
  };
  try {
    channel.attach('1.3');
    await channel.sendCommand('Runtime.enable');
    await channel.sendCommand('Runtime.addBinding', { name: ASKPASS_BINDING });
    await window.loadURL(ASKPASS_PAGE_URL);
  } catch (error) {
    close();
    throw error;
  }
  return {
    evaluate: (expression) => channel.sendCommand('Runtime.evaluate', { expression }),
    fit: async () => {
      const answer = (await channel.sendCommand('Runtime.evaluate', {
        expression: ASKPASS_CONTENT_HEIGHT,
        returnByValue: true,
      })) as { result?: { value?: unknown } };
      const height = answer.result?.value;
      if (typeof height !== 'number' || window.isDestroyed()) return;
      const area = screen.getDisplayMatching(window.getBounds()).workArea;
      window.setContentSize(ASKPASS_WINDOW.width, Math.min(height, area.height - 32));
      window.center();
    },
    onBinding: (listener) => {
      binding = listener;
      for (const payload of early.splice(0)) listener(payload);
    },
    onClosed: (listener) => {
      if (window.isDestroyed()) queueMicrotask(listener);
      else window.once('closed', listener);
    },
    close,
  };
}

export const electronAskpassDialog: AskpassDialog = {
  ask: async (question, signal) => {
    if (signal.aborted) return { confirmed: false };
    return askOnPage(await openWindow(question.title), question, signal);
  },
};
