import { BROWSER_SECTION } from './browser-jobs.js';
import { escapeHtml } from './http.js';
import { LOCAL_SERVERS_SCRIPT, LOCAL_SERVERS_SECTION } from './local-servers-page.js';
import type { User } from './service.js';

/** A computer of the signed-in user, as the start page lists it. */
export interface ComputerRow {
  deviceId: string;
  name: string;
  connected: boolean;
}

const STYLE = `body{font:15px system-ui,sans-serif;margin:3rem auto;max-width:40rem;color:#222}
button{font:inherit;padding:.4rem 1rem}code{background:#f3f3f3;padding:0 .3rem}
td{padding:.2rem .8rem .2rem 0}`;

export function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * In the app's window the sign-in goes through the system's browser (the bridge's `signIn`); in
 * any other browser a plain form signs in a made-up user. With auto sign-in either starts by
 * itself, except after a failed attempt.
 */
/** What a failed sign-in tells the person: a sentence, never the code it came back with. */
const SIGN_IN_PROBLEMS: Record<string, string> = {
  access_denied: 'The sign-in was cancelled in the browser. Sign in again when you are ready.',
  handoff_invalid:
    'The sign-in could not be finished: its link was used already or is too old. Sign in again.',
};
const SIGN_IN_PROBLEM = 'The sign-in did not work. Sign in again.';

export function loginPage(error: string | undefined, autoSignIn: boolean): string {
  const sentence =
    error && (Object.hasOwn(SIGN_IN_PROBLEMS, error) ? SIGN_IN_PROBLEMS[error] : SIGN_IN_PROBLEM);
  const problem = sentence ? `<p role="alert">${escapeHtml(sentence)}</p>` : '';
  const auto = autoSignIn && !error;
  return page(
    'Sign in · tovalin (stand-in)',
    `<h1>Sign in</h1>${problem}
<div id="desktop" hidden><p>You sign in with your browser.</p>
<button id="browser-sign-in" type="button">Sign in with your browser</button></div>
<form id="plain" method="post" action="/login" hidden>
<p>This stand-in service signs you in as a made-up user.</p><button type="submit">Sign in</button></form>
<script>
const desktop = typeof tovalin === 'object' && tovalin !== null;
const start = () => tovalin.signIn();
document.getElementById(desktop ? 'desktop' : 'plain').hidden = false;
document.getElementById('browser-sign-in').onclick = start;
if (${auto}) desktop ? start() : document.getElementById('plain').submit();
</script>`,
  );
}

export function securityPage(): string {
  return page(
    'Security · tovalin (stand-in)',
    `<h1>Security</h1><p>Second factors are set up here. <a href="/">Back</a></p>`,
  );
}

/** What the start page asks the bridge and shows; it reports what it saw to /_dev/page. */
const START_SCRIPT = `
const bridge = typeof tovalin === 'object' && tovalin !== null;
const $ = (id) => document.getElementById(id);
const probes = {
  files: () => tovalin.files.shares(),
  device: () => tovalin.device.status(),
  localMcp: () => tovalin.localMcp.servers(),
  browser: () => tovalin.browser.state(),
  updates: () => tovalin.updates.state(),
};
function verdict(answer) {
  if (answer === null || answer === undefined) return 'no answer';
  if (typeof answer === 'object' && answer.ok === false) return answer.code;
  return 'answers';
}
function row(cells) {
  const tr = document.createElement('tr');
  for (const cell of cells) {
    const td = document.createElement('td');
    if (typeof cell === 'string') td.textContent = cell; else td.append(cell);
    tr.append(td);
  }
  return tr;
}
async function render() {
  let status = null;
  let shares = null;
  if (bridge) {
    status = await tovalin.device.status();
    const answer = await tovalin.files.shares();
    shares = answer && answer.ok ? answer.value : null;
    const groups = $('groups');
    groups.replaceChildren();
    for (const [group, probe] of Object.entries(probes)) {
      groups.append(row([group, verdict(await probe().catch(() => undefined))]));
    }
  }
  $('bridge').textContent = bridge ? 'present' : 'absent (not the desktop app)';
  $('computer').textContent = status ? (status.id ?? 'none: ' + status.problem) : '-';
  const list = $('shares');
  list.replaceChildren();
  for (const share of shares ?? []) {
    const remove = document.createElement('button');
    remove.textContent = 'Remove';
    remove.onclick = async () => { await tovalin.files.removeShare(share.id); await render(); };
    list.append(row([share.name, share.path, share.available ? '' : 'not available', remove]));
  }
  $('add').hidden = !bridge;
  await fetch('/_dev/page', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ bridge, status, shares }),
  });
}
$('add').onclick = async () => {
  const answer = await tovalin.files.addShare();
  $('added').textContent = answer.ok ? answer.value.status : answer.message;
  await render();
};
if (bridge) tovalin.device.wake();
render();

// The computers of the service, kept up to date: the service answers when the list changes.
function showComputers(rows) {
  const list = $('computers');
  list.replaceChildren();
  for (const computer of rows) {
    const item = document.createElement('li');
    const id = document.createElement('code');
    id.textContent = computer.deviceId;
    const state = computer.connected ? 'connected' : 'not connected';
    item.append(id, ' ' + computer.name + ' (' + state + ')');
    list.append(item);
  }
  if (rows.length === 0) list.append(Object.assign(document.createElement('li'), { textContent: 'None yet.' }));
}
async function followComputers(rows) {
  for (;;) {
    showComputers(rows);
    try {
      const answer = await fetch('/_dev/computers?seen=' + encodeURIComponent(JSON.stringify(rows)));
      if (!answer.ok) return;
      rows = await answer.json();
    } catch {
      return;
    }
  }
}
followComputers(JSON.parse($('computers').dataset.rows));
`;

export function startPage(user: User, computers: ComputerRow[]): string {
  return page(
    'tovalin (stand-in)',
    `<h1>tovalin</h1><p>Signed in as <b>${escapeHtml(user.name)}</b>. <a href="/logout">Sign out</a></p>
<h2>This computer</h2><p>Desktop bridge: <span id="bridge">…</span></p>
<p>Computer id: <code id="computer">…</code></p>
<table><tbody id="groups"></tbody></table>
<h2>Shared folders</h2><table><tbody id="shares"></tbody></table>
<p><button id="add" type="button" hidden>Add a folder</button> <span id="added"></span></p>
${LOCAL_SERVERS_SECTION}
<h2>Computers</h2><ul id="computers" data-rows="${escapeHtml(JSON.stringify(computers))}"></ul>
${BROWSER_SECTION}
<script>${START_SCRIPT}</script><script>${LOCAL_SERVERS_SCRIPT}</script>`,
  );
}
