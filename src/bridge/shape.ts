// The one declaration of the page bridge: every group and member of the global `tovalin`, with
// its kind and what the page passes. The preload, the Chromium carrier and the app's registry all
// read it, so a member exists everywhere or nowhere.

/** A request answers with a value; a one-way message answers nothing; a subscription calls the
 * page's listener for every message of its kind and answers the function that ends it. */
export type MemberKind = 'request' | 'one-way' | 'subscription';

export interface MemberShape {
  kind: MemberKind;
  /**
   * How the page's arguments reach the app: a list of names makes a record of the arguments in
   * that order; 'value' hands the first argument on as it is.
   */
  passes: readonly string[] | 'value';
  /** Subscriptions only: the listener gets text values alone. */
  textOnly?: boolean;
}

const request = <const N extends readonly string[]>(...names: N) =>
  ({ kind: 'request', passes: names }) as const;
const requestValue = () => ({ kind: 'request', passes: 'value' }) as const;
const oneWay = <const N extends readonly string[]>(...names: N) =>
  ({ kind: 'one-way', passes: names }) as const;
const oneWayValue = () => ({ kind: 'one-way', passes: 'value' }) as const;
const subscription = (textOnly = false) =>
  ({ kind: 'subscription', passes: [], textOnly }) as const;

/** The members of `app` sit on `tovalin` itself; every other group is a member of it. */
export const BRIDGE = {
  app: {
    signIn: request(),
    notifyAnswer: oneWayValue(),
    onNavigate: subscription(true),
  },
  files: {
    shares: request(),
    addShare: request(),
    removeShare: request('id'),
    chooseFolder: request('defaultPath'),
  },
  device: {
    id: request(),
    status: request(),
    wake: oneWay(),
  },
  localMcp: {
    servers: request(),
    add: requestValue(),
    addDetected: request('detect'),
    update: request('id', 'server'),
    remove: request('id'),
    start: request('id'),
    stop: request('id'),
    onChanged: subscription(),
  },
  browser: {
    selectChat: request('chat'),
    adoptChat: request('from', 'to'),
    open: request(),
    go: request('address'),
    back: request(),
    forward: request(),
    reload: request(),
    stop: request(),
    newTab: request(),
    selectTab: request('tabId'),
    closeTab: request('tabId'),
    answerDialog: request('tabId', 'accept'),
    state: request(),
    closeAll: request(),
    sites: request(),
    allowSite: request('site'),
    declineSite: request('site', 'chat'),
    revokeSite: request('site'),
    setLabels: requestValue(),
    run: request('id', 'name', 'args', 'chat', 'secrets'),
    setLayout: oneWayValue(),
    setAreaFocused: oneWay('focused'),
    abort: oneWay('id'),
    onFocusAddress: subscription(),
    onState: subscription(),
  },
  updates: {
    state: request(),
    check: request(),
    install: request(),
    onState: subscription(),
  },
} as const satisfies Record<string, Record<string, MemberShape>>;

export type GroupName = keyof typeof BRIDGE;
export type MemberName<G extends GroupName> = keyof (typeof BRIDGE)[G] & string;

/** What the app's handler of a member gets: a record of the named arguments, or the one value. */
export type InputOf<S> = S extends { passes: 'value' }
  ? unknown
  : S extends { passes: readonly (infer N extends string)[] }
    ? { [K in N]: unknown }
    : never;

/** The members of a group that the app serves: requests and one-way messages. */
export type ServedMember<G extends GroupName> = {
  [M in MemberName<G>]: (typeof BRIDGE)[G][M] extends { kind: 'subscription' } ? never : M;
}[MemberName<G>];

/** The group that `app` members are sent under. */
export const ROOT_GROUP = 'app';

/** The most arguments any member takes; a message with more is not the bridge's. */
export const ARGS_MAX = 8;

/** The shape of a member, only for own entries (never `toString` or `__proto__`). */
export function memberShape(group: unknown, member: unknown): MemberShape | undefined {
  if (typeof group !== 'string' || typeof member !== 'string') return undefined;
  if (!Object.hasOwn(BRIDGE, group)) return undefined;
  const members: Record<string, MemberShape> = BRIDGE[group as GroupName];
  return Object.hasOwn(members, member) ? members[member] : undefined;
}

/** The name under which events of a subscription travel. */
export function eventName(group: string, member: string): string {
  return `${group}.${member}`;
}
