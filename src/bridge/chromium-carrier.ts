// The page bridge on the Chromium host: a script that the host adds to every new document of the
// main window. It talks to the app over a binding of the DevTools protocol and gets its answers
// through a receiver that the host calls. The host bundles it with the platform's name defined.
import {
  CARRIER_BINDING,
  CARRIER_MESSAGE_MAX_CHARS,
  CARRIER_RECEIVER,
} from './carrier-protocol.js';
import type { CarrierAnswer, CarrierMessage } from './carrier-protocol.js';
import { buildPageApi, Listeners } from './page-api.js';

/** The little of a page's global object that the carrier touches. */
export interface CarrierPage {
  top: unknown;
  [name: string]: unknown;
}

interface Pending {
  resolve: (value: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Installs `tovalin` in a top page; frames inside the page get nothing, as on Electron. */
export function installCarrier(page: CarrierPage, platform: string): boolean {
  if (page.top !== page) return false;
  const binding = page[CARRIER_BINDING];
  if (typeof binding !== 'function') {
    console.error('[bridge] The desktop bridge could not be installed: no channel to the app.');
    return false;
  }
  // The page's own scripts speak to the app only through `tovalin`.
  delete page[CARRIER_BINDING];
  const post = (message: CarrierMessage): boolean => {
    const text = JSON.stringify(message);
    if (text.length > CARRIER_MESSAGE_MAX_CHARS) return false;
    (binding as (payload: string) => void)(text);
    return true;
  };
  const pending = new Map<number, Pending>();
  const listeners = new Listeners();
  let nextId = 1;

  const receive = (answer: CarrierAnswer) => {
    if (!isRecord(answer)) return;
    if ('event' in answer) return listeners.dispatch(answer.event, answer.value);
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    waiting?.resolve(answer.value);
  };
  const api = buildPageApi(
    {
      request: (group, member, args) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve });
          if (post({ id, kind: 'request', group, member, args })) return;
          pending.delete(id);
          reject(new RangeError('The request is too large for the desktop app.'));
        }),
      send: (group, member, args) => void post({ kind: 'send', group, member, args }),
      listen: (event, listener) => listeners.add(event, listener),
    },
    platform,
  );
  Object.defineProperty(page, CARRIER_RECEIVER, { value: receive });
  Object.defineProperty(page, 'tovalin', { value: deepFreeze(api), enumerable: true });
  return true;
}

function deepFreeze<T>(value: T): T {
  if (isRecord(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

declare const CARRIER_PLATFORM: string | undefined;

// Defined only in the bundle the host injects; importing this file installs nothing.
if (typeof CARRIER_PLATFORM === 'string') {
  try {
    installCarrier(globalThis as unknown as CarrierPage, CARRIER_PLATFORM);
  } catch (error) {
    console.error('[bridge] The desktop bridge could not be installed:', error);
  }
}
