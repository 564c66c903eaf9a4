// The message box of the development host: a small page of the app's own in a browser window.
// Its texts are set as plain text, never as markup. Open boxes are listed in `OpenDialogs`, so
// that tests and scripts see their texts and choose a button without a display.
import { randomUUID } from 'node:crypto';

import { isObject, parseJson } from '../../json.js';
import type { MessageBoxHost, MessageBoxOptions } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';
import type { OpenOwnWindow } from './folder-dialog.js';
import { OpenList } from './open-list.js';
import { htmlPage, openOwnPage } from './own-page.js';
import type { OwnPage } from './own-page.js';
import { fitToPage } from './own-window.js';

export const MESSAGE_BOX_BINDING = 'tovalinMessageBox';
const MESSAGE_BOX_SIZE = { width: 480, height: 280 };

/** An open message box as tests and scripts see it. */
export interface OpenDialog {
  id: string;
  type: MessageBoxOptions['type'];
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>tovalin</title>
<style>
body{font:14px system-ui,sans-serif;margin:20px;display:flex;flex-direction:column;gap:12px;max-height:calc(100vh - 40px)}
#message{font-size:16px;font-weight:600}#message,#detail{white-space:pre-wrap;overflow-wrap:anywhere;margin:0}
#message,#buttons{flex-shrink:0}
#detail{overflow:auto;min-height:0}
#buttons{display:flex;gap:8px;justify-content:flex-end}
#buttons button{white-space:nowrap}
body[data-type=warning] #message::before{content:"\\26A0\\FE0F  "}
</style>
<p id="message"></p><p id="detail"></p><div id="buttons"></div>
<script>
const send = (message) => ${MESSAGE_BOX_BINDING}(JSON.stringify(message));
const $ = (id) => document.getElementById(id);
window.show = (box) => {
  document.title = box.message;
  document.body.dataset.type = box.type;
  $('message').textContent = box.message;
  $('detail').textContent = box.detail;
  $('buttons').replaceChildren(...box.buttons.map((text, index) => {
    const button = document.createElement('button');
    button.textContent = text;
    button.dataset.index = String(index);
    button.onclick = () => send({ choose: index });
    return button;
  }));
  $('buttons').children[box.defaultId]?.focus();
};
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') send({ dismiss: true });
});
send({ ready: true });
</script>`;

interface Entry {
  view: OpenDialog;
  choose: (index: number) => void;
}

/** The message boxes open now, in the order they opened. */
export class OpenDialogs extends OpenList<Entry, OpenDialog> {
  constructor() {
    super(({ view }) => ({ ...view, buttons: [...view.buttons] }));
  }

  /** Chooses a button of an open box, as a click would; false when there is no such box. */
  choose(id: string, button: number): boolean {
    const entry = this.open.get(id);
    if (!entry || !Number.isInteger(button) || button < 0 || button >= entry.view.buttons.length) {
      return false;
    }
    entry.choose(button);
    return true;
  }
}

interface PageMessage {
  ready?: unknown;
  choose?: unknown;
  dismiss?: unknown;
}

function messageOf(payload: string): PageMessage {
  const value = parseJson(payload);
  return isObject(value) ? value : {};
}

/** Shows the box's texts, then sizes its window to them, then tells that it is shown. */
async function shown(connection: CdpConnection, page: OwnPage, view: OpenDialog): Promise<void> {
  await page.evaluate(`show(${JSON.stringify(view)})`);
  await fitToPage(connection, page.targetId, page.sessionId).catch(() => undefined);
  await page.evaluate(`document.body.dataset.shown = ${JSON.stringify(view.id)}`);
}

/** The button that a message of the page chooses, if it names one of the box. */
function chosenOf(message: PageMessage, view: OpenDialog): number | undefined {
  const { choose } = message;
  return typeof choose === 'number' &&
    Number.isInteger(choose) &&
    choose >= 0 &&
    choose < view.buttons.length
    ? choose
    : undefined;
}

async function showBox(
  connection: CdpConnection,
  dialogs: OpenDialogs,
  options: MessageBoxOptions,
  open: () => Promise<string>,
): Promise<number> {
  const view: OpenDialog = {
    id: randomUUID(),
    type: options.type,
    message: options.message,
    detail: options.detail,
    buttons: [...options.buttons],
    defaultId: options.defaultId,
    cancelId: options.cancelId,
  };
  const page = await openOwnPage(connection, open, {
    binding: MESSAGE_BOX_BINDING,
    url: htmlPage(PAGE),
    signal: options.signal,
  });
  if (!page) return options.cancelId;
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: number) => {
      if (done) return;
      done = true;
      unlist();
      void page.close();
      resolve(answer);
    };
    const dismiss = () => finish(view.cancelId);
    const unlist = dialogs.add({ view, choose: finish });
    page.onClosed(dismiss);
    page.onBinding((payload) => {
      const message = messageOf(payload);
      const chosen = chosenOf(message, view);
      if (message.ready === true) void shown(connection, page, view).catch(dismiss);
      else if (message.dismiss === true) dismiss();
      else if (chosen !== undefined) finish(chosen);
    });
  });
}

/**
 * Each box opens a window of its own, an app window over the given one where the host can; the
 * host's windows have no native parent to give.
 */
export function chromiumMessageBox(
  connection: () => CdpConnection,
  dialogs: OpenDialogs,
  openWindow: OpenOwnWindow = async (_over, size) =>
    String(
      (
        await connection().send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          ...size,
        })
      ).targetId,
    ),
): MessageBoxHost {
  return {
    show: (window, options) =>
      showBox(connection(), dialogs, options, () => openWindow(window, MESSAGE_BOX_SIZE)),
  };
}

/**
 * What a tool asks of the open boxes over the instance socket: `{ dialogs: 'list' }` answers the
 * list, `{ dialogs: 'choose', id, button }` whether that button of that box was chosen.
 */
export function dialogRequest(dialogs: OpenDialogs, request: Record<string, unknown>): unknown {
  const { dialogs: what, id, button } = request;
  if (what === 'list') return dialogs.list();
  if (what === 'choose' && typeof id === 'string' && typeof button === 'number') {
    return { chosen: dialogs.choose(id, button) };
  }
  return undefined;
}
