// The app's askpass dialog as a small page of its own, for hosts that show it in a window of
// theirs. The page answers through a binding that only its own window has.
import type { AskpassAnswer, AskpassQuestion } from '../platform/index.js';

export const ASKPASS_BINDING = 'tovalinAskpass';
export const ASKPASS_WINDOW = { width: 520, height: 400 } as const;

// Every text is set with textContent, never parsed: the question and the command may hold
// markup, quotes or control characters and must show as the text they are. The program's
// question stands in a box of its own under the app's words that say whose question it is.
const ASKPASS_PAGE = `<!doctype html><meta charset="utf-8"><title>tovalin</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;display:flex;height:calc(100vh - 32px)}
form{flex:1;display:flex;flex-direction:column;gap:10px;min-height:0}
p,dl{margin:0}dt{font-weight:600}dd{margin:0 0 4px 0;white-space:pre-wrap;overflow-wrap:anywhere}
#text{flex:1;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;margin:0;padding:6px;border:1px solid #bbb;background:#f6f6f6}
#entry{font:inherit;padding:4px}.row{display:flex;justify-content:flex-end;gap:8px}
</style>
<form id="form"><p id="intro"></p><dl id="facts"></dl><p id="asks"></p><pre id="text"></pre><input id="entry" type="password" autocomplete="off" hidden>
<div class="row" id="buttons"></div></form>
<script>
const send = (message) => ${ASKPASS_BINDING}(JSON.stringify(message));
const $ = (id) => document.getElementById(id);
let answered = false;
const answer = (choice) => {
  if (answered) return;
  answered = true;
  const entry = $('entry');
  send({ choice, entered: entry.hidden ? '' : entry.value });
  entry.value = '';
};
const BUTTONS = {
  secret: [['cancel', false], ['ok', true]],
  hostkey: [['no', true], ['yes', false]],
  confirm: [['cancel', true], ['ok', false]],
  notice: [['ok', true]],
};
window.show = (question) => {
  document.title = question.title;
  $('intro').textContent = question.intro;
  $('facts').replaceChildren(...question.facts.flatMap(({ label, value }) => {
    const term = document.createElement('dt');
    term.textContent = label;
    const detail = document.createElement('dd');
    detail.textContent = value;
    return [term, detail];
  }));
  $('asks').textContent = question.asks;
  $('text').textContent = question.text;
  $('entry').hidden = question.kind !== 'secret';
  const buttons = BUTTONS[question.kind].map(([choice, preferred]) => {
    const button = document.createElement('button');
    button.type = preferred ? 'submit' : 'button';
    button.dataset.choice = choice;
    button.textContent = question.labels[choice];
    button.onclick = (event) => { event.preventDefault(); answer(choice); };
    return button;
  });
  $('buttons').replaceChildren(...buttons);
  const refuse = question.kind === 'notice' ? 'ok' : BUTTONS[question.kind][0][0];
  $('form').onsubmit = (event) => {
    event.preventDefault();
    answer(BUTTONS[question.kind].find(([, preferred]) => preferred)[0]);
  };
  document.onkeydown = (event) => { if (event.key === 'Escape') answer(refuse); };
  document.body.dataset.kind = question.kind;
  (question.kind === 'secret' ? $('entry') : buttons.find((b) => b.type === 'submit')).focus();
};
send({ ready: true });
</script>`;

/** The height the page's content needs, with the body's own height lifted for a moment. */
export const ASKPASS_CONTENT_HEIGHT = `(() => {
  const body = document.body;
  body.style.height = 'auto';
  const style = getComputedStyle(body);
  const height = body.scrollHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
  body.style.height = '';
  return Math.ceil(height);
})()`;

export const ASKPASS_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(ASKPASS_PAGE)}`;

/** What a host gives the page: the window's protocol commands, its binding calls, its end. */
export interface AskpassWindow {
  evaluate(expression: string): Promise<unknown>;
  /** Sizes the window to the page's content, within the screen. */
  fit(): Promise<void>;
  onBinding(listener: (payload: string) => void): void;
  onClosed(listener: () => void): void;
  close(): void;
}

/** The answer that a choice on the page means for the kind of question. */
function answerOf(question: AskpassQuestion, choice: unknown, entered: unknown): AskpassAnswer {
  if (question.kind === 'secret') {
    return choice === 'ok' && typeof entered === 'string'
      ? { confirmed: true, secret: entered }
      : { confirmed: false };
  }
  if (question.kind === 'notice') return { confirmed: true };
  return { confirmed: choice === (question.kind === 'hostkey' ? 'yes' : 'ok') };
}

/** Shows the question in a window that shows the page, and answers once the person chose. */
export function askOnPage(
  window: AskpassWindow,
  question: AskpassQuestion,
  signal: AbortSignal,
): Promise<AskpassAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: AskpassAnswer) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', calledOff);
      window.close();
      resolve(answer);
    };
    const calledOff = () => finish({ confirmed: false });
    signal.addEventListener('abort', calledOff, { once: true });
    window.onClosed(calledOff);
    window.onBinding((payload) => {
      let message: { ready?: unknown; choice?: unknown; entered?: unknown };
      try {
        message = JSON.parse(payload) as typeof message;
      } catch {
        return;
      }
      if (message.ready === true) {
        window
          .evaluate(`show(${JSON.stringify(question)})`)
          .then(() => window.fit().catch(() => undefined))
          .catch(calledOff);
        return;
      }
      finish(answerOf(question, message.choice, message.entered));
    });
    if (signal.aborted) calledOff();
  });
}
