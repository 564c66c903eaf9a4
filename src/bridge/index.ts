// What the app's side uses of the page bridge: the shape that its registry serves, and the
// channels that the hosts' carriers speak.
export {
  CARRIER_BINDING,
  CARRIER_MESSAGE_MAX_CHARS,
  CARRIER_RECEIVER,
  IPC_EVENT,
  IPC_REQUEST,
  IPC_SEND,
} from './carrier-protocol.js';
export { ARGS_MAX, BRIDGE, eventName, memberShape } from './shape.js';
export type { GroupName, InputOf, MemberName, MemberShape, ServedMember } from './shape.js';
