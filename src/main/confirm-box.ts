import type { AppWindow, MessageBoxHost } from './platform/index.js';

export interface ConfirmTexts {
  title: string;
  detail: string;
  confirm: string;
  cancel: string;
}

/**
 * A warning box whose first button confirms; cancel is the default and the answer to a dismissal,
 * so only a deliberate choice confirms.
 */
export async function confirmInBox(
  messageBox: MessageBoxHost,
  window: AppWindow | undefined,
  texts: ConfirmTexts,
  signal?: AbortSignal,
): Promise<boolean> {
  const chosen = await messageBox.show(window, {
    type: 'warning',
    message: texts.title,
    detail: texts.detail,
    buttons: [texts.confirm, texts.cancel],
    defaultId: 1,
    cancelId: 1,
    ...(signal ? { signal } : {}),
  });
  return chosen === 0;
}
