// The app's side of the page bridge: one registry of handlers behind the sender check.
import { ARGS_MAX, eventName, memberShape } from '../../bridge/index.js';
import type {
  BRIDGE,
  GroupName,
  InputOf,
  MemberName,
  MemberShape,
  ServedMember,
} from '../../bridge/index.js';
import { failureEnvelope, type Envelope } from '../bridge-answer.js';
import type { AppWindow, BridgeCall, BridgeHost, BridgeSender } from '../platform/index.js';
import { isFromAppWindow } from './sender-check.js';

/** Gets what the page passed: a record of the member's named arguments, or its one value. */
export type BridgeHandler<Input = unknown> = (input: Input) => unknown;

export type GroupHandlers<G extends GroupName> = {
  [M in ServedMember<G>]?: BridgeHandler<InputOf<(typeof BRIDGE)[G][M]>>;
};

export type { Envelope } from '../bridge-answer.js';

export const REFUSED: Envelope = Object.freeze({
  ok: false,
  code: 'refused',
  message: 'Not this page.',
});

/** Groups whose requests answer with the envelope; the others answer plain values. */
const ENVELOPE_GROUPS: ReadonlySet<string> = new Set(['files', 'localMcp', 'browser']);

/** What a request from another page gets: its group's refusal. */
export function refusalOf(group: string, member: string): unknown {
  if (ENVELOPE_GROUPS.has(group)) return REFUSED;
  if (group === 'updates' && member === 'install') return false;
  if (group === 'app' && member === 'signIn') return false;
  return null;
}

/** What a request gets whose handler this version of the app does not have. */
export function notAvailableOf(group: string, member: string): unknown {
  if (!ENVELOPE_GROUPS.has(group)) return refusalOf(group, member);
  return {
    ok: false,
    code: 'not_available',
    message: `This version of the tovalin desktop app does not offer ${group}.${member}; it updates itself.`,
  } satisfies Envelope;
}

function failedOf(group: string, member: string, error: unknown): unknown {
  if (!ENVELOPE_GROUPS.has(group)) return refusalOf(group, member);
  return failureEnvelope(error);
}

function inputOf(shape: MemberShape, args: readonly unknown[]): unknown {
  if (shape.passes === 'value') return args[0];
  return Object.fromEntries(shape.passes.map((name, i) => [name, args[i]]));
}

export interface PageBridgeDeps {
  mainWindow: () => AppWindow | undefined;
  origin: string;
}

export class PageBridge {
  private readonly handlers = new Map<string, BridgeHandler<never>>();

  constructor(private readonly deps: PageBridgeDeps) {}

  /** Serves members of a group; subscriptions need no handler, their events go out by `emit`. */
  register<G extends GroupName>(group: G, handlers: GroupHandlers<G>): void {
    for (const [member, handler] of Object.entries(handlers) as [string, BridgeHandler<never>][]) {
      const shape = memberShape(group, member);
      if (!shape || shape.kind === 'subscription') {
        throw new Error(`${group}.${member} is no request or one-way member of the bridge.`);
      }
      this.handlers.set(eventName(group, member), handler);
    }
  }

  /**
   * Answers one message from a page. The sender is checked first: a request from any other page
   * gets the refusal, malformed or not. A one-way message, or a malformed one from the service's
   * page, answers nothing.
   */
  async serve(call: BridgeCall, sender: BridgeSender): Promise<unknown> {
    const request = call.kind === 'request';
    if (!isFromAppWindow(sender, this.deps.mainWindow(), this.deps.origin)) {
      return request ? refusalOf(String(call.group), String(call.member)) : undefined;
    }
    const shape = memberShape(call.group, call.member);
    if (!shape || shape.kind !== (request ? 'request' : 'one-way')) return undefined;
    if (!Array.isArray(call.args) || call.args.length > ARGS_MAX) return undefined;
    const group = call.group as string;
    const member = call.member as string;
    const handler = this.handlers.get(eventName(group, member));
    if (!handler) return request ? notAvailableOf(group, member) : undefined;
    try {
      // The input has the shape that the member's declaration gives its handler.
      const answer = await handler(inputOf(shape, call.args) as never);
      return request ? answer : undefined;
    } catch (error) {
      return request ? failedOf(group, member, error) : undefined;
    }
  }

  /** Sends an event of a subscription to the main window's page, while it shows the service. */
  emit<G extends GroupName>(group: G, member: MemberName<G>, value: unknown): void {
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    window.sendToPage(eventName(group, member), value, this.deps.origin);
  }
}

/** The registry, served by the platform's carrier. */
export function startPageBridge(host: BridgeHost, deps: PageBridgeDeps): PageBridge {
  const bridge = new PageBridge(deps);
  host.serve((call, sender) => bridge.serve(call, sender));
  return bridge;
}
