import { escapeHtml } from './http.js';
import type { Computer, User } from './service.js';

const STYLE = `body{font:15px system-ui,sans-serif;margin:3rem auto;max-width:40rem;color:#222}
button{font:inherit;padding:.4rem 1rem}code{background:#f3f3f3;padding:0 .3rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}</body></html>`;
}

export function loginPage(error?: string): string {
  const problem = error ? `<p role="alert">Sign-in failed: ${escapeHtml(error)}</p>` : '';
  return page(
    'Sign in · tovalin (stand-in)',
    `<h1>Sign in</h1>${problem}
<p>This stand-in service signs you in as a made-up user.</p>
<form method="post" action="/login"><button type="submit">Sign in</button></form>`,
  );
}

export function startPage(user: User, computers: Computer[], connected: Set<string>): string {
  const rows = computers
    .map((computer) => {
      const name = decodeURIComponent(computer.headers['x-device-name'] ?? '');
      const state = connected.has(computer.deviceId) ? 'connected' : 'not connected';
      return `<li><code>${escapeHtml(computer.deviceId)}</code> ${escapeHtml(name)} (${state})</li>`;
    })
    .join('');
  return page(
    'tovalin (stand-in)',
    `<h1>tovalin</h1><p>Signed in as <b>${escapeHtml(user.name)}</b>. <a href="/logout">Sign out</a></p>
<h2>Computers</h2><ul id="computers">${rows || '<li>None yet.</li>'}</ul>`,
  );
}
