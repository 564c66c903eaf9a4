// Builds the page's `tovalin` object from the declaration; the carriers give it a transport.
import { ARGS_MAX, BRIDGE, eventName, ROOT_GROUP } from './shape.js';
import type { MemberShape } from './shape.js';

type Listener = (value: unknown) => void;

/** How a carrier moves messages between the page and the app. */
export interface Transport {
  request(group: string, member: string, args: unknown[]): Promise<unknown>;
  send(group: string, member: string, args: unknown[]): void;
  /** Answers the function that ends the listening. */
  listen(event: string, listener: Listener): () => void;
}

type PageMember = (...args: unknown[]) => unknown;

/** The arguments as sent: trailing undefined ones dropped, so `f(undefined)` is `f()` on every
 * carrier (JSON, which one of them speaks, has no undefined). */
function sent(args: unknown[]): unknown[] {
  const kept = args.slice(0, ARGS_MAX);
  while (kept.length > 0 && kept[kept.length - 1] === undefined) kept.pop();
  return kept;
}
export type PageApi = Record<string, unknown>;

function pageMember(
  transport: Transport,
  group: string,
  member: string,
  shape: MemberShape,
): PageMember {
  switch (shape.kind) {
    case 'request':
      return (...args) => transport.request(group, member, sent(args));
    case 'one-way':
      return (...args) => void transport.send(group, member, sent(args));
    case 'subscription':
      return (listener) => {
        if (typeof listener !== 'function') throw new TypeError(`${member} takes a function.`);
        const call = listener as Listener;
        return transport.listen(
          eventName(group, member),
          shape.textOnly ? (value) => typeof value === 'string' && call(value) : call,
        );
      };
  }
}

function groupApi(transport: Transport, group: string): Record<string, PageMember> {
  const members: Record<string, MemberShape> = BRIDGE[group as keyof typeof BRIDGE];
  return Object.fromEntries(
    Object.entries(members).map(([member, shape]) => [
      member,
      pageMember(transport, group, member, shape),
    ]),
  );
}

/** The whole bridge: `isDesktop`, `platform`, the root members and one record per group. */
export function buildPageApi(transport: Transport, platform: string): PageApi {
  const api: PageApi = { isDesktop: true, platform, ...groupApi(transport, ROOT_GROUP) };
  for (const group of Object.keys(BRIDGE)) {
    if (group !== ROOT_GROUP) api[group] = groupApi(transport, group);
  }
  return api;
}

/** Listeners by event for a carrier's transport; a listener that throws does not stop others. */
export class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): () => void {
    let set = this.byEvent.get(event);
    if (!set) this.byEvent.set(event, (set = new Set()));
    // Each subscription is its own entry, even for the same function twice.
    const entry: Listener = (value) => listener(value);
    set.add(entry);
    return () => void set.delete(entry);
  }

  dispatch(event: unknown, value: unknown): void {
    if (typeof event !== 'string') return;
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        console.error('[bridge] A listener failed:', error);
      }
    }
  }
}
