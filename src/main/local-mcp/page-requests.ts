// The page bridge's `localMcp` group: the settings page manages the local servers through it,
// and nothing new runs before the person confirmed what would run.
import { answer as answerWith, withoutItsMessage, type Envelope } from '../bridge-answer.js';
import { isObject } from '../json.js';
import { hostOs } from '../os.js';
import type { ConfirmServer } from './confirm.js';
import { changesWhatRuns, idOf, parseServerInput } from './definitions.js';
import { detectServer } from './detect.js';
import type { ProgramPlaces } from './detect.js';
import { McpError } from './errors.js';
import type { LocalMcpManager, ServerView } from './manager.js';
import type { LocalMcpStore } from './store.js';
import type { PublicServer, ServerInput } from './types.js';

// The page hears no more of an unexpected failure than that the request failed.
export const answer = <T>(work: () => T | Promise<T>) => answerWith(work, withoutItsMessage);

export interface LocalMcpHandlers {
  servers(): Promise<Envelope>;
  add(value: unknown): Promise<Envelope>;
  addDetected(request: { detect: unknown }): Promise<Envelope>;
  update(request: { id: unknown; server: unknown }): Promise<Envelope>;
  remove(request: { id: unknown }): Promise<Envelope>;
  start(request: { id: unknown }): Promise<Envelope>;
  stop(request: { id: unknown }): Promise<Envelope>;
}

export interface LocalMcpHandlersDeps {
  manager: LocalMcpManager;
  store: LocalMcpStore;
  confirm: ConfirmServer;
  places: () => ProgramPlaces;
  os?: NodeJS.Platform;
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
  const os = deps.os ?? hostOs();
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
