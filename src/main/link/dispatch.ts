import { failureOf } from '../files/index.js';
import type { Call, CallContext, Failure, Outcome } from './call.js';
import { failure } from './call.js';
import { toolOf } from './tools.js';

export function unknownTool(tool: string): Outcome {
  return failure({
    code: 'unknown_tool',
    message: `This version of the tovalin desktop app does not know ${tool}; it updates itself.`,
  });
}

// Failures of the command tool and of the local servers carry their own record for the model.
const CARRIED_FAILURES: ReadonlySet<string> = new Set(['CommandFailure', 'McpError']);

/** Turns what a tool threw into the failure the model sees. */
export function outcomeFailureOf(error: unknown): Failure {
  if (error instanceof Error && CARRIED_FAILURES.has(error.name)) {
    const { code } = error as Error & { code?: unknown };
    if (typeof code === 'string') return { code, message: error.message };
  }
  return failureOf(error);
}

/** Runs a call to its outcome; never fails. */
export async function runCall(
  call: Call,
  context: CallContext,
  signal: AbortSignal,
): Promise<Outcome> {
  const tool = toolOf(call.tool);
  if (!tool) return unknownTool(call.tool);
  try {
    return { status: 'success', result: await tool(call, context, signal) };
  } catch (error) {
    return failure(outcomeFailureOf(error));
  }
}
