// Message boxes of the development host: a small page of the app's own with the message, its
// detail and the buttons, all shown as text.
import type { MessageBoxHost, MessageBoxOptions } from '../index.js';
import { showAppPage } from './app-page.js';
import type { CdpConnection } from './cdp-connection.js';

export const MESSAGE_BINDING = 'tovalinMessageBox';

const MESSAGE_PAGE = `<!doctype html><meta charset="utf-8"><title>tovalin</title>
<style>
body{font:14px system-ui,sans-serif;margin:20px;display:flex;flex-direction:column;gap:12px}
#message{font-weight:600;font-size:15px;white-space:pre-wrap;overflow-wrap:anywhere}
#detail{white-space:pre-wrap;overflow-wrap:anywhere;color:#333}
#buttons{display:flex;gap:8px;justify-content:flex-end}
</style>
<div id="message"></div><div id="detail"></div><div id="buttons"></div>
<script>
const send = (message) => ${MESSAGE_BINDING}(JSON.stringify(message));
const $ = (id) => document.getElementById(id);
window.show = (box) => {
  document.title = box.title;
  document.body.dataset.type = box.type;
  $('message').textContent = box.message;
  $('detail').textContent = box.detail;
  $('buttons').replaceChildren(...box.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.dataset.index = String(index);
    button.onclick = () => send({ choose: index });
    return button;
  }));
  $('buttons').children[box.defaultId]?.focus();
  document.onkeydown = (event) => {
    if (event.key === 'Escape') send({ choose: box.cancelId });
  };
  document.body.dataset.ready = 'true';
};
send({ ready: true });
</script>`;

function choiceOf(payload: string, buttons: number): number | 'ready' | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { choose, ready } = message as Record<string, unknown>;
  if (ready === true) return 'ready';
  return Number.isInteger(choose) && (choose as number) >= 0 && (choose as number) < buttons
    ? (choose as number)
    : undefined;
}

function ask(connection: CdpConnection, box: MessageBoxOptions): Promise<number> {
  return showAppPage(connection, {
    html: MESSAGE_PAGE,
    binding: MESSAGE_BINDING,
    closed: box.cancelId,
    onMessage: (payload, page) => {
      const choice = choiceOf(payload, box.buttons.length);
      if (choice === 'ready') void page.run(`show(${JSON.stringify(box)})`);
      else if (choice !== undefined) page.finish(choice);
    },
  });
}

/** Each box is a window of its own; the host's windows have no native parent to give. */
export function chromiumMessageBoxes(connection: () => CdpConnection): MessageBoxHost {
  return { show: (options) => ask(connection(), options) };
}
