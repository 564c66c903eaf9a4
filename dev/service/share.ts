// Shares a folder with the connected computer as a chat would: desktop_request_folder_access
// without approval (the app checks the folder), then with the approval of that path.
import type { StandInService } from './service.js';

const OUTCOME_WAIT_MS = 30_000;

export type ShareResult =
  | { status: 'no_computer' }
  | { status: 'no_answer'; state: string | undefined }
  | { status: 'answered'; shared: boolean; check: unknown; share?: unknown };

interface Answered {
  outcome?: unknown;
  state?: string;
}

function succeeded(outcome: unknown): boolean {
  return typeof outcome === 'object' && outcome !== null && 'status' in outcome
    ? outcome.status === 'success'
    : false;
}

async function callAndWait(
  service: StandInService,
  path: string,
  approved: unknown,
  computerWaitMs: number,
): Promise<Answered | undefined> {
  const tool = 'desktop_request_folder_access';
  const call = await service.sendCall({ tool, args: { path }, approved, waitMs: computerWaitMs });
  if (!call) return undefined;
  return service.outcome(call.id, OUTCOME_WAIT_MS);
}

export async function shareFolder(
  service: StandInService,
  path: string,
  computerWaitMs: number,
): Promise<ShareResult> {
  const check = await callAndWait(service, path, undefined, computerWaitMs);
  if (!check) return { status: 'no_computer' };
  if (check.state !== 'done') return { status: 'no_answer', state: check.state };
  if (!succeeded(check.outcome)) return { status: 'answered', shared: false, check: check.outcome };
  const share = await callAndWait(service, path, { path }, computerWaitMs);
  if (!share) return { status: 'no_computer' };
  if (share.state !== 'done') return { status: 'no_answer', state: share.state };
  const shared = succeeded(share.outcome);
  return { status: 'answered', shared, check: check.outcome, share: share.outcome };
}
