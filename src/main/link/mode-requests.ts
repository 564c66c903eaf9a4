import { isObject, parseJson } from '../json.js';

export const REQUEST_ID = /^[0-9a-f]{32}$/;
export const MODES = ['check', 'auto', 'allow'] as const;
export type Mode = (typeof MODES)[number];

export interface ModeRequest {
  id: string;
  mode: Mode;
}

function isMode(value: unknown): value is Mode {
  return MODES.some((mode) => mode === value);
}

/** The request to change the command mode in the data of a `call` event, if it is one. */
export function modeRequestOf(data: string): ModeRequest | undefined {
  return modeRequestIn(parseJson(data));
}

export function modeRequestIn(value: unknown): ModeRequest | undefined {
  const request = isObject(value) ? value.commandMode : undefined;
  if (!isObject(request)) return undefined;
  const { id, mode } = request;
  if (typeof id !== 'string' || !REQUEST_ID.test(id) || !isMode(mode)) return undefined;
  return { id, mode };
}
