import { isWebAddress } from '../../common.js';
import { hostOf, siteOf, siteOfOrigin } from './addresses.js';
import type { Cdp } from '../cdp/cdp.js';

/** Where a page, a frame or a download comes from. */
export interface Source {
  /** As the frame itself reports it; `OPAQUE` when it has none or it could not be read. */
  origin: string;
  /** The frame's address where it matters (an opaque origin), else empty. */
  address: string;
  /** The frame runs in a process of its own (a top frame always counts as apart). */
  apart: boolean;
}

export const WORLD = 'tovalin-origin';
export const OPAQUE = 'null';
export const ORIGIN_WAIT_MS = 1000;

// The script contexts of the app's own world, per session object, per frame.
const worlds = new WeakMap<Cdp, Map<string, number>>();

async function createWorld(
  cdp: Cdp,
  session: string,
  frameId: string,
  until?: AbortSignal,
): Promise<number> {
  const { executionContextId } = await cdp.send(
    'Page.createIsolatedWorld',
    { frameId, worldName: WORLD, grantUniveralAccess: false },
    session,
    until,
  );
  if (typeof executionContextId !== 'number') throw new Error('No script context.');
  let contexts = worlds.get(cdp);
  if (!contexts) worlds.set(cdp, (contexts = new Map<string, number>()));
  contexts.set(`${session}\n${frameId}`, executionContextId);
  return executionContextId;
}

async function evaluateIn(
  cdp: Cdp,
  session: string,
  contextId: number,
  params: Record<string, unknown>,
  until?: AbortSignal,
): Promise<Record<string, unknown>> {
  const answer = await cdp.send('Runtime.evaluate', { ...params, contextId }, session, until);
  if (answer.exceptionDetails) throw new Error('The frame could not be read.');
  return answer;
}

/**
 * `Runtime.evaluate` in a frame of the page's process, in the app's own world there, so that the
 * page's scripts cannot change what it sees; no later than `until`.
 */
export async function evaluateInFrame(
  cdp: Cdp,
  session: string,
  frameId: string,
  params: Record<string, unknown>,
  until?: AbortSignal,
): Promise<Record<string, unknown>> {
  const known = worlds.get(cdp)?.get(`${session}\n${frameId}`);
  if (known !== undefined) {
    // The remembered context may belong to a document that is gone.
    try {
      return await evaluateIn(cdp, session, known, params, until);
    } catch (error) {
      if (until?.aborted) throw error;
      // Made afresh below.
    }
  }
  const world = await createWorld(cdp, session, frameId, until);
  return evaluateIn(cdp, session, world, params, until);
}

/** The value of `expression` in a frame of the page's process, evaluated in the app's own world. */
export async function valueInFrame(
  cdp: Cdp,
  session: string,
  frameId: string,
  expression: string,
  until?: AbortSignal,
): Promise<unknown> {
  const answer = await evaluateInFrame(
    cdp,
    session,
    frameId,
    { expression, returnByValue: true },
    until,
  );
  return (answer.result as { value?: unknown } | undefined)?.value;
}

async function readOrigin(cdp: Cdp, session: string, frameId: string): Promise<string> {
  try {
    const value = await valueInFrame(cdp, session, frameId, 'self.origin');
    return typeof value === 'string' && value !== '' ? value : OPAQUE;
  } catch {
    return OPAQUE;
  }
}

/**
 * A frame's origin as the frame reports it, read in an isolated world of the app's own, since
 * its address does not tell (sandboxed frames, about:srcdoc, data: and blob: addresses). Never
 * fails, and answers `OPAQUE` when the frame does not answer within `waitMs`.
 */
export async function frameOrigin(
  cdp: Cdp,
  session: string,
  frameId: string,
  waitMs = ORIGIN_WAIT_MS,
): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(resolve, waitMs, OPAQUE)));
  try {
    return await Promise.race([readOrigin(cdp, session, frameId), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The source of a frame with a session of its own. */
export async function ownFrameSource(
  cdp: Cdp,
  session: string,
  frameId: string,
  waitMs = ORIGIN_WAIT_MS,
): Promise<Source> {
  const origin = await frameOrigin(cdp, session, frameId, waitMs);
  let address = '';
  if (origin === OPAQUE) {
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId: frameId });
      const url = (targetInfo as { url?: unknown } | undefined)?.url;
      address = typeof url === 'string' ? url : '';
    } catch {
      // An address that cannot be asked is empty.
    }
  }
  return { origin, address, apart: true };
}

/** The sites a person allowed, as the judging of sources asks them. */
export interface AllowedSites {
  allows(address: string): boolean;
}

export function isSrcdoc(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'about:' && url.pathname === 'srcdoc';
  } catch {
    return false;
  }
}

/** Whether the model may touch what comes from the source. */
export function sourceAllowed(source: Source, sites: AllowedSites): boolean {
  if (source.origin !== OPAQUE) {
    const address = `${source.origin}/`;
    return isWebAddress(address) && sites.allows(address);
  }
  // Sharing its parent's process, it is judged with its parent; srcdoc came from the parent.
  if (!source.apart || isSrcdoc(source.address)) return true;
  return isWebAddress(source.address) && sites.allows(source.address);
}

export function sourceSite(source: Source): string | undefined {
  return source.origin !== OPAQUE ? siteOfOrigin(source.origin) : siteOf(source.address);
}

/** How a refusal names the source: its site, "no site of its own", or a public suffix's host. */
export function sourceName(source: Source): string {
  const site = sourceSite(source);
  if (site !== undefined) return site;
  const address = source.origin !== OPAQUE ? `${source.origin}/` : source.address;
  return hostOf(address) ?? 'no site of its own';
}
