// The service's browser sign-in for the desktop app: the system's browser signs in at
// /auth/login and hands a one-time code back to the app's scheme; the app's window completes it
// at /auth/desktop/complete with the code and the verifier of the challenge, as JSON alone.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, readBody, redirect, sendHtml } from './http.js';
import { page } from './pages.js';
import type { StandInService } from './service.js';

export const APP_CALLBACK = 'de.tovalin.desktop://auth/callback';
export const HANDOFF_TTL_MS = 120_000;
const CHALLENGE_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** The app's state of its sign-in, handed back with the code so that the app knows its own. */
const STATE_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const FORM_LIMIT_BYTES = 16 * 1024;

export interface Handoff {
  challenge: string;
  /** The sign-in cookie's value that the completion sets. */
  token: string;
  expiresAt: number;
}

function callbackPage(callback: string): string {
  const target = JSON.stringify(callback).replace(/</g, '\\u003c');
  return page(
    'Back to the app · tovalin (stand-in)',
    `<h1>Back to the desktop app</h1>
<p>Your browser opens the tovalin desktop app now. <a id="open" href="${escapeHtml(callback)}">Open it</a> if it does not.</p>
<script>location.href = ${target};</script>`,
  );
}

/** GET /auth/login: the sign-in page that the app opens in the system's browser. */
export function authLoginPage(service: StandInService, url: URL, response: ServerResponse): void {
  const challenge = url.searchParams.get('handoff_challenge') ?? '';
  if (url.searchParams.get('native') !== '1' || !CHALLENGE_SHAPE.test(challenge)) {
    return sendHtml(
      response,
      400,
      page('Sign in', '<p role="alert">Start the sign-in in the app.</p>'),
    );
  }
  const mfa = url.searchParams.get('mfa_setup');
  const state = url.searchParams.get('state') ?? '';
  const stateField = STATE_SHAPE.test(state)
    ? `\n<input type="hidden" name="state" value="${escapeHtml(state)}">`
    : '';
  const auto = service.options.autoSignIn ? '<script>document.forms[0].submit();</script>' : '';
  sendHtml(
    response,
    200,
    page(
      'Sign in · tovalin (stand-in)',
      `<h1>Sign in to tovalin</h1>
<p>This stand-in service signs you in as a made-up user${mfa ? ` and sets up <b>${escapeHtml(mfa)}</b>` : ''}.</p>
<form method="post" action="/auth/login">
<input type="hidden" name="handoff_challenge" value="${escapeHtml(challenge)}">${stateField}
<button type="submit">Sign in</button> <button type="submit" name="cancel" value="1">Cancel</button>
</form>${auto}`,
    ),
  );
}

/** POST /auth/login: signs in and hands a code (or the refusal) back to the app's scheme. */
export async function authLoginSubmit(
  service: StandInService,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const form = new URLSearchParams((await readBody(request, FORM_LIMIT_BYTES)).toString('utf8'));
  const callback = new URL(APP_CALLBACK);
  const challenge = form.get('handoff_challenge') ?? '';
  if (form.get('cancel') === '1' || !CHALLENGE_SHAPE.test(challenge)) {
    callback.searchParams.set('error', 'access_denied');
  } else {
    const code = randomBytes(32).toString('base64url');
    service.handoffs.set(code, {
      challenge,
      token: service.signIn().token,
      expiresAt: Date.now() + HANDOFF_TTL_MS,
    });
    callback.searchParams.set('code', code);
  }
  const state = form.get('state') ?? '';
  if (STATE_SHAPE.test(state)) callback.searchParams.set('state', state);
  sendHtml(response, 200, callbackPage(callback.href));
}

function completion(
  body: unknown,
): { code: string; verifier: string; returnTo: unknown } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { code, verifier, return_to: returnTo } = body as Record<string, unknown>;
  if (typeof code !== 'string' || typeof verifier !== 'string') return undefined;
  return { code, verifier, returnTo };
}

/**
 * POST /auth/desktop/complete: a JSON body alone, so that no other site can push a sign-in of its
 * own into the app's window with a form. A code serves once.
 */
export async function desktopComplete(
  service: StandInService,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    request.resume();
    return sendHtml(
      response,
      415,
      page('Sign in', '<p role="alert">Not a sign-in of the app.</p>'),
    );
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBody(request, FORM_LIMIT_BYTES)).toString('utf8'));
  } catch {
    body = undefined;
  }
  const given = completion(body);
  const handoff = given && service.handoffs.get(given.code);
  if (given) service.handoffs.delete(given.code);
  const digest = given && createHash('sha256').update(given.verifier).digest('base64url');
  if (!handoff || handoff.expiresAt < Date.now() || digest !== handoff.challenge) {
    return redirect(response, '/login?error=handoff_invalid');
  }
  const next = given.returnTo === 'security' ? '/settings/security' : '/';
  redirect(response, next, service.cookie(handoff.token));
}
