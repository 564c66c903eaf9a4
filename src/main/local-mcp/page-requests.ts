// The page bridge's `localMcp` group: the settings page manages the local servers through it,
// and nothing new runs before the person confirmed what would run.
import { envelopeOf, type Envelope } from '../common.js';
import { isObject } from '../json.js';
import type { ConfirmServer } from './confirm.js';
import { changesWhatRuns, idOf, parseServerInput } from './definitions.js';
import { detectServer } from './detect.js';
import type { ProgramPlaces } from './detect.js';
import { McpError } from './errors.js';
import type { LocalMcpManager, ServerView } from './manager.js';
import type { LocalMcpStore } from './store.js';
import type { PublicServer, ServerInput } from './types.js';

export type Answer = Envelope;

export interface LocalMcpHandlers {
  servers(): Promise<Answer>;
  add(value: unknown): Promise<Answer>;
  addDetected(request: { detect: unknown }): Promise<Answer>;
  update(request: { id: unknown; server: unknown }): Promise<Answer>;
  remove(request: { id: unknown }): Promise<Answer>;
  start(request: { id: unknown }): Promise<Answer>;
  stop(request: { id: unknown }): Promise<Answer>;
}

export interface LocalMcpHandlersDeps {
  manager: LocalMcpManager;
  store: LocalMcpStore;
  confirm: ConfirmServer;
  places: () => ProgramPlaces;
  os?: NodeJS.Platform;
}

/** The envelope of a request: its value, its McpError, or a failure that says no more. */
export function answer(run: () => unknown): Promise<Answer> {
  return envelopeOf(run, (error) =>
    error instanceof McpError ? error.record : { code: 'failed', message: 'The request failed.' },
  );
}

const notConfirmed = () => new McpError('not_confirmed', 'Not confirmed.');

function sameProgram(server: PublicServer, input: ServerInput): boolean {
  return (
    server.command === input.command &&
    server.args.length === input.args.length &&
    server.args.every((arg, index) => arg === input.args[index])
  );
}

export function mcpHandlers(deps: LocalMcpHandlersDeps): LocalMcpHandlers {
  const { manager, store, confirm } = deps;
  const os = deps.os ?? process.platform;
  const confirmed = async (input: ServerInput) => {
    if (!(await confirm(input))) throw notConfirmed();
  };
  const refuseSetUp = (input: ServerInput) => {
    const same = store.list().find((server) => sameProgram(server, input));
    if (same)
      throw new McpError('already_set_up', `${input.name} is already set up on this computer.`);
  };
  return {
    servers: () => answer(() => manager.views()),
    add: (value) =>
      answer(async (): Promise<ServerView> => {
        const input = parseServerInput(value, os);
        await confirmed(input);
        return manager.add(input);
      }),
    addDetected: (request) =>
      answer(async () => {
        const detected = await detectServer(request.detect, deps.places(), os);
        const input = parseServerInput({ ...detected, transport: 'stdio' }, os);
        refuseSetUp(input);
        await confirmed(input);
        // Another request may have set it up while the dialog was open.
        refuseSetUp(input);
        return manager.add(input);
      }),
    update: (request) =>
      answer(async () => {
        if (!isObject(request)) throw new McpError('not_found', 'The request was not understood.');
        const id = idOf(request.id);
        const input = parseServerInput(request.server, os);
        if (changesWhatRuns(store.get(id), input)) await confirmed(input);
        return manager.update(id, input);
      }),
    remove: ({ id }) => answer(() => manager.remove(idOf(id))),
    start: ({ id }) => answer(() => manager.start(idOf(id))),
    stop: ({ id }) => answer(() => manager.stop(idOf(id))),
  };
}
