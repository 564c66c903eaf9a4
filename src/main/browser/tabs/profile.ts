import { createHash } from 'node:crypto';

import type { AppWindow, ProfileSettings } from '../../platform/index.js';
import { isObject } from '../../json.js';
import { BrowserError } from '../cdp/errors.js';

export const NOBODY = 'Nobody is signed in to tovalin in this app, so the browser cannot be used.';
/** The only permission a tab's page is granted. */
export const ALLOWED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write'];
export const FLUSH_AFTER_MS = 1000;
export const ME_PATH = '/api/v1/me';

/** The products whose user-agent tokens pages must not see. */
const UA_PRODUCTS = ['tovalin', 'Electron'];

/** The signed-in person's browsing profile. */
export interface Profile {
  partition: string;
  /** The workspace; empty when the service named none. */
  tenantId: string;
}

/** The name of the persistent browsing profile of a person. */
export function partitionFor(userId: string): string {
  const digest = createHash('sha256').update(`tovalin-browser:${userId}`, 'utf8').digest('hex');
  return `persist:tovalin-browser-${digest.slice(0, 24)}`;
}

/** The host's user agent without the app's and the framework's own tokens. */
export function plainUserAgent(agent: string): string {
  let plain = agent;
  for (const product of UA_PRODUCTS) {
    plain = plain.replace(new RegExp(` ${product}/[^ ]+`, 'gi'), '');
  }
  return plain;
}

export const PROFILE_SETTINGS: ProfileSettings = {
  userAgent: plainUserAgent,
  allowedPermissions: ALLOWED_PERMISSIONS,
  flushAfterMs: FLUSH_AFTER_MS,
};

export interface SignedInProfileDeps {
  mainWindow: () => AppWindow | undefined;
  /** GET of the service's `/api/v1/me` with the main window's cookies. */
  fetchMe: () => Promise<Response>;
}

/** Who is signed in to the service, asked once and shared until `forget`. */
export class SignedInProfile {
  private asking: Promise<Profile> | undefined;
  /** Counts the forgets, so an answer asked for before one is known to be stale. */
  private generation = 0;

  constructor(private readonly deps: SignedInProfileDeps) {}

  /** Who is signed in now: an answer (or failure) that a forget overtook is asked again. */
  async current(): Promise<Profile> {
    for (;;) {
      const asked = this.generation;
      try {
        const answer = await this.shared();
        if (asked === this.generation) return answer;
      } catch (error) {
        if (asked === this.generation) throw error;
      }
    }
  }

  forget(): void {
    this.asking = undefined;
    this.generation++;
  }

  private shared(): Promise<Profile> {
    if (!this.asking) {
      const asking = this.ask();
      this.asking = asking;
      // A failed question is not kept: the next caller asks again.
      asking.catch(() => {
        if (this.asking === asking) this.asking = undefined;
      });
    }
    return this.asking;
  }

  private async ask(): Promise<Profile> {
    const nobody = () => new BrowserError('not_signed_in', NOBODY);
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) throw nobody();
    let body: unknown;
    try {
      const response = await this.deps.fetchMe();
      if (response.status < 200 || response.status > 299) throw nobody();
      body = await response.json();
    } catch {
      throw nobody();
    }
    if (!isObject(body) || typeof body.sub !== 'string' || body.sub === '') throw nobody();
    const tenant = body.tenantId;
    return {
      partition: partitionFor(body.sub),
      tenantId:
        typeof tenant === 'string' || typeof tenant === 'number' || typeof tenant === 'boolean'
          ? String(tenant)
          : '',
    };
  }
}
