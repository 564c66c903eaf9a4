// What the carriers and the hosts agree on: channel names and the messages they carry.

/** Electron: the IPC channels of the preload. */
export const IPC_REQUEST = 'tovalin:request';
export const IPC_SEND = 'tovalin:send';
export const IPC_EVENT = 'tovalin:event';

/** Chromium: the binding that the page calls, and the function that hands it answers. */
export const CARRIER_BINDING = '__tovalinBridge';
export const CARRIER_RECEIVER = '__tovalinAnswer';

/** Chromium: the longest message the carrier sends, as JSON text. */
export const CARRIER_MESSAGE_MAX_CHARS = 1_048_576;

/** A message from the page, as the carriers send it. */
export interface CarrierMessage {
  /** Requests only: matches the answer to the request. */
  id?: number;
  kind: 'request' | 'send';
  group: string;
  member: string;
  args: unknown[];
}

/** What the app sends into the page: the answer to a request, or an event of a subscription. */
export type CarrierAnswer = { id: number; value: unknown } | { event: string; value: unknown };
