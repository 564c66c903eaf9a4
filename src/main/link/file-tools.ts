// The tools that search and change files: the call's arguments checked, then the file tools run
// with the call context's roots and rules.
import {
  inspectWrite,
  searchSharedFolders,
  trashSharedItem,
  writeApproved,
} from '../files/index.js';
import { writeRoots } from './api.js';
import { pathArg, searchArgsOf, text, WRITE_MAX_CHARS } from './arguments.js';
import type { Call, CallContext } from './call.js';
import { downloadFromChat } from './chat-files.js';
import { writeForApproval } from './write-for-approval.js';

export async function searchTool(call: Call, context: CallContext): Promise<unknown> {
  const { query, path, namesOnly } = searchArgsOf(call.args);
  const roots = await context.roots();
  return searchSharedFolders(query, path, namesOnly, roots, context.store.policy);
}

// Trashing acts on the call's first arrival; an approval changes nothing.
export async function trashTool(call: Call, context: CallContext): Promise<unknown> {
  const requested = pathArg(call.args.path);
  const roots = await context.roots();
  return trashSharedItem(
    requested,
    roots,
    (where, through) => context.moveToTrash(where, through),
    context.store.policy,
  );
}

export async function writeTool(
  call: Call,
  context: CallContext,
  signal: AbortSignal,
): Promise<unknown> {
  const rules = context.store.policy;
  if (call.approved) {
    return writeForApproval(
      call,
      call.approved,
      context,
      {
        downloadFromChat: (api, chat, source, fetchSignal) =>
          downloadFromChat(api, chat, source, fetchSignal, context.stageChatFile),
        writeApproved: (where, bytes, expectation, roots) =>
          writeApproved(where, bytes, expectation, roots, rules),
      },
      signal,
    );
  }
  const requested = pathArg(call.args.path);
  // The preview must not promise a write that its approval would refuse.
  if (call.args.content !== undefined) text(call.args.content, WRITE_MAX_CHARS);
  const shared = await context.roots();
  return inspectWrite(requested, writeRoots(shared, context.places()), shared, rules);
}
