// What the developer commands that talk to a running app share: its user-data folder from the
// command line, and requests over that app's instance socket.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { askInstance, instanceSocketPath } from '../src/main/platform/chromium/single-instance.js';
import { exitWith } from './print.js';

export interface InstanceTool {
  positionals: string[];
  /** A request to the app; no app there exits with status 2. */
  ask: (request: Record<string, unknown>) => Promise<unknown>;
}

/** Reads `--user-data-dir=DIR` and the positionals; a command line it cannot read exits with 2. */
export async function instanceTool(usage: string): Promise<InstanceTool> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { 'user-data-dir': { type: 'string' } },
    });
  } catch (error) {
    return exitWith(2, '', `${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
  const dir = parsed.values['user-data-dir'];
  if (!dir) return exitWith(2, '', `Name the app's user-data folder.\n${usage}`);
  const socket = instanceSocketPath(path.resolve(dir));
  return {
    positionals: parsed.positionals,
    ask: async (request) => {
      try {
        return await askInstance(socket, request);
      } catch (error) {
        return exitWith(2, '', `No app answers for ${dir}: ${String(error)}`);
      }
    },
  };
}
