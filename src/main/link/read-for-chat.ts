import { readOrHandOver } from '../files/index.js';
import { pathArg } from './arguments.js';
import type { ChatFile } from './chat-uploads.js';
import type { Call, CallContext } from './call.js';

export interface TextAnswer {
  path: string;
  size: number;
  modified: string;
  text: string;
}

/** desktop_read_file: short text to the model, any other file handed over to the chat. */
export async function readForChat(
  call: Call,
  context: CallContext,
): Promise<TextAnswer | ChatFile> {
  const requested = pathArg(call.args.path);
  const roots = await context.roots();
  const read = await readOrHandOver(
    requested,
    roots,
    call.chat.uploadMaxBytes,
    context.store.policy,
    (file) => context.uploads.handOver(call.chat, file, requested),
  );
  if ('kind' in read) {
    const { kind: _kind, ...answer } = read;
    return answer;
  }
  return read;
}
