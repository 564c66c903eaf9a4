// The control API: how developers and tests steer the stand-in service. Loopback only.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isObject } from '../../src/main/json.js';
import { browserControl } from './browser-jobs.js';
import { FileRefusal, sendDetail } from './files.js';
import { readJson, sendError, sendJson } from './http.js';
import type { Refusal, StandInService } from './service.js';
import { shareFolder } from './share.js';

const CONTROL_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
const WAIT_MAX_MS = 60_000;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a tool on this machine asks, not a web page: a browser names the page's origin on every
 * post, and a page that reaches the service under a name of its own sends that name as the host.
 */
function fromLocalTool(request: IncomingMessage): boolean {
  if (request.headers.origin !== undefined) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(`http://${request.headers.host ?? ''}`).hostname);
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function waitOf(value: unknown): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, WAIT_MAX_MS) : 0;
}

function refusalOf(value: unknown): Refusal | undefined {
  const { status, code } = record(value);
  if (typeof status !== 'number') return undefined;
  return { status, code: typeof code === 'string' ? code : undefined };
}

export async function handleControl(
  service: StandInService,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  if (!fromLocalTool(request)) {
    request.resume();
    return sendError(response, 403, 'NOT_A_LOCAL_TOOL');
  }
  const where = `${request.method} ${url.pathname}`;
  if (where === 'PUT /_control/workspace') return putChatFile(service, request, response, url);
  const body =
    request.method === 'POST' ? record(await readJson(request, CONTROL_BODY_LIMIT_BYTES)) : {};
  switch (where) {
    case 'GET /_control/state':
      return sendJson(response, 200, {
        computers: [...service.computers.values()].map(({ key: _key, ...rest }) => rest),
        streams: [...service.streams.values()].map(({ name, deviceId }) => ({ name, deviceId })),
      });
    case 'POST /_control/call': {
      if (typeof body.tool !== 'string') return sendError(response, 400, 'TOOL_MISSING');
      const call = await service.sendCall({
        tool: body.tool,
        args: body.args ?? {},
        approved: body.approved,
        chat: record(body.chat),
        deviceId: typeof body.deviceId === 'string' ? body.deviceId : undefined,
        waitMs: waitOf(body.waitMs),
      });
      if (!call) return sendError(response, 503, 'NO_COMPUTER');
      return sendJson(response, 200, { id: call.id, stream: call.stream });
    }
    case 'GET /_control/outcome': {
      const id = url.searchParams.get('id') ?? '';
      const taken = url.searchParams.get('until') === 'taken';
      const call = await service.outcome(id, waitOf(url.searchParams.get('waitMs')), taken);
      if (!call) return sendError(response, 404, 'UNKNOWN_CALL');
      return sendJson(response, 200, { id: call.id, state: call.state, outcome: call.outcome });
    }
    case 'POST /_control/share': {
      if (typeof body.path !== 'string') return sendError(response, 400, 'PATH_MISSING');
      const result = await shareFolder(service, body.path, waitOf(body.waitMs ?? 10_000));
      if (result.status === 'no_computer') return sendError(response, 503, 'NO_COMPUTER');
      if (result.status === 'no_answer') return sendError(response, 504, 'NO_ANSWER');
      const { status: _status, ...answer } = result;
      return sendJson(response, result.shared ? 200 : 409, answer);
    }
    case 'POST /_control/cancel':
      return sendJson(response, 200, { sent: service.cancel(String(body.id)) });
    case 'POST /_control/mode': {
      const id = service.requestMode(String(body.mode));
      if (!id) return sendError(response, 503, 'NO_COMPUTER');
      return sendJson(response, 200, { id });
    }
    case 'POST /_control/refuse':
      service.refusals.identity = refusalOf(body.identity);
      service.refusals.stream = refusalOf(body.stream);
      return sendJson(response, 200, service.refusals);
    case 'POST /_control/script': {
      const statuses = Array.isArray(body.statuses) ? body.statuses.map(Number) : [];
      service.scripted.set(String(body.endpoint), statuses);
      return sendJson(response, 200, {});
    }
    case 'POST /_control/remove':
      return sendJson(response, 200, { removed: service.removeComputer(String(body.deviceId)) });
    case 'POST /_control/drop':
      service.dropStreams();
      return sendJson(response, 200, {});
    case 'GET /_control/catalog':
      return sendJson(response, 200, Object.fromEntries(service.catalogs));
    case 'GET /_control/files': {
      const chat = url.searchParams.get('chat') ?? '';
      const files = service.files.receivedBy(chat).map(({ file_id, name, size, sha256 }) => ({
        file_id,
        name,
        size,
        sha256,
      }));
      return sendJson(response, 200, { files });
    }
    case 'POST /_control/files': {
      const { maxFileSizeBytes, files } = body;
      if (typeof maxFileSizeBytes === 'number') service.files.maxFileBytes = maxFileSizeBytes;
      if (typeof files === 'boolean') service.files.filesRight = files;
      const { maxFileBytes, filesRight } = service.files;
      return sendJson(response, 200, { maxFileSizeBytes: maxFileBytes, files: filesRight });
    }
    case 'GET /_control/log':
      return sendJson(response, 200, service.log);
    case 'POST /_control/browser':
    case 'POST /_control/browser/abort':
    case 'POST /_control/page':
      return browserControl(service.browserJobs, where, body, response, waitOf(body.waitMs));
    default:
      return sendError(response, 404, 'NOT_FOUND');
  }
}

/** Puts the request's body into a chat's workspace as the file at `path`. */
async function putChatFile(
  service: StandInService,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const chat = url.searchParams.get('chat');
  const where = url.searchParams.get('path');
  if (!chat || !where) {
    request.resume();
    return sendError(response, 400, 'CHAT_AND_PATH_MISSING');
  }
  try {
    const size = await service.files.put(chat, where.split('/'), request);
    return sendJson(response, 200, { chat, path: where, size });
  } catch (error) {
    if (!(error instanceof FileRefusal)) throw error;
    request.resume();
    return sendDetail(response, error.status, error.message);
  }
}
