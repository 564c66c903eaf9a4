// The catalog report: which tools of the running servers a chat that starts now may use.
import { isObject, parseJson } from '../json.js';
import type { CatalogServer, LocalMcpManager, Receipt } from './manager.js';
import { quietWait } from '../wait.js';
import type { Wait } from '../wait.js';

export const REPORT_PATH = '/api/v1/local-mcp/catalog';
export const REPORT_MAX_BYTES = 1_048_576;
export const REPORT_MAX_SERVERS = 10;
export const MAX_TOOLS_PER_SERVER = 100;
export const SCHEMA_MAX_CHARS = 65536;
export const DEBOUNCE_MS = 1000;
export const REFRESH_MS = 21_600_000;
export const SETTLE_MAX_MS = 30000;
/** How long the service may take to answer a report before it counts as failed. */
export const SEND_TIMEOUT_MS = 30000;

export interface ToolRecord {
  name: string;
  description?: unknown;
  inputSchema?: unknown;
  annotations?: unknown;
}

export interface CatalogReport {
  servers: { id: string; name: string; tools: ToolRecord[] }[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function toolRecordOf(tool: Record<string, unknown> & { name: string }): ToolRecord {
  const record: ToolRecord = { name: tool.name };
  if (tool.description !== undefined) record.description = tool.description;
  if (tool.inputSchema !== undefined) record.inputSchema = tool.inputSchema;
  if (tool.annotations !== undefined) record.annotations = tool.annotations;
  return record;
}

const schemaFits = (tool: ToolRecord) =>
  JSON.stringify(tool.inputSchema ?? {}).length <= SCHEMA_MAX_CHARS;

export function reportOf(catalog: readonly CatalogServer[]): CatalogReport {
  const servers = [...catalog]
    .sort((a, b) => byText(a.id, b.id))
    .slice(0, REPORT_MAX_SERVERS)
    .map(({ id, name, tools }) => ({
      id,
      name,
      tools: [...tools]
        .sort((a, b) => byText(a.name, b.name))
        .slice(0, MAX_TOOLS_PER_SERVER)
        .map(toolRecordOf)
        .filter(schemaFits),
    }));
  const report = { servers };
  while (servers.length > 0 && Buffer.byteLength(JSON.stringify(report)) > REPORT_MAX_BYTES) {
    servers.pop();
  }
  return report;
}

/** The service's numbers per server; elements of another shape are dropped. */
export function receiptOf(answer: unknown): Receipt {
  const data = isObject(answer) ? answer.data : undefined;
  const servers = isObject(data) ? data.servers : undefined;
  if (!Array.isArray(servers)) return [];
  return servers.flatMap((element: unknown) => {
    if (!isObject(element)) return [];
    const { id, offered, left_out: leftOut } = element;
    if (typeof id !== 'string' || typeof offered !== 'number' || typeof leftOut !== 'number') {
      return [];
    }
    return [{ id, offered, leftOut }];
  });
}

/** The API client's fetch, as this computer. */
export type ComputerFetch = (
  path: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<Response>;
export type ReportSend = (report: CatalogReport) => Promise<Receipt | undefined>;

/** Sends a report as this computer; no receipt when the service did not take it. */
export function reportSender(fetch: ComputerFetch, timeoutMs = SEND_TIMEOUT_MS): ReportSend {
  return async (report) => {
    try {
      const response = await fetch(REPORT_PATH, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) return undefined;
      return receiptOf(parseJson(text));
    } catch {
      return undefined;
    }
  };
}

export interface CatalogPusherDeps {
  catalog: () => Promise<CatalogServer[]>;
  send: ReportSend;
  onInChat: (receipt: Receipt) => void;
  settled: (maxMs: number) => Promise<void>;
  debounceMs?: number;
  settleMaxMs?: number;
  refreshMs?: number;
  wait?: Wait;
}

export class CatalogPusher {
  private debounce: AbortController | undefined;
  private refresh: AbortController | undefined;
  private lastTaken: string | undefined;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly wait: Wait;

  constructor(private readonly deps: CatalogPusherDeps) {
    this.wait = deps.wait ?? quietWait;
  }

  /** Something changed: report soon, if the report differs from the one last taken. */
  changed(): void {
    if (this.stopped) return;
    this.debounce?.abort();
    const timer = new AbortController();
    this.debounce = timer;
    void this.wait(this.deps.debounceMs ?? DEBOUNCE_MS, timer.signal).then(() => {
      if (timer.signal.aborted) return;
      this.debounce = undefined;
      void this.push(false);
    });
  }

  /** The computer link opened a stream: report now, whatever was sent before. */
  connected(): void {
    void this.push(true);
  }

  stop(): void {
    this.stopped = true;
    this.debounce?.abort();
    this.refresh?.abort();
  }

  /** Finishes when the pushes under way are done. */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  /** Pushes run one after another; a change during a push is reported by the next. */
  push(always: boolean): Promise<void> {
    this.chain = this.chain.then(() => this.pushOnce(always)).catch(() => undefined);
    return this.chain;
  }

  private async pushOnce(always: boolean): Promise<void> {
    if (this.stopped) return;
    // A server that is only slow to start must not be reported missing.
    await this.deps.settled(this.deps.settleMaxMs ?? SETTLE_MAX_MS);
    if (this.stopped) return;
    const report = reportOf(await this.deps.catalog());
    const text = JSON.stringify(report);
    if (this.stopped || (!always && text === this.lastTaken)) return;
    const receipt = await this.deps.send(report);
    if (receipt) {
      this.lastTaken = text;
      this.deps.onInChat(receipt);
    } else {
      this.lastTaken = undefined;
    }
    this.planRefresh();
  }

  private planRefresh(): void {
    this.refresh?.abort();
    if (this.stopped) return;
    const timer = new AbortController();
    this.refresh = timer;
    void this.wait(this.deps.refreshMs ?? REFRESH_MS, timer.signal).then(() => {
      if (!timer.signal.aborted) void this.push(true);
    });
  }
}

/** The pusher over the manager: every change it hears is told to the pusher. */
export function reportCatalog(
  manager: LocalMcpManager,
  fetch: ComputerFetch,
  wait?: Wait,
): CatalogPusher {
  const pusher = new CatalogPusher({
    catalog: () => manager.catalog(),
    send: reportSender(fetch),
    onInChat: (receipt) => manager.noteInChat(receipt),
    settled: (maxMs) => manager.whenSettled(maxMs),
    wait,
  });
  // After its stop the pusher ignores changes, also those that stopping servers cause.
  manager.watch(() => pusher.changed());
  return pusher;
}
