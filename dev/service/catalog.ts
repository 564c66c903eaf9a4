// The catalog of local tools that a computer reports, and the service's answer per server.
import { isObject } from '../../src/main/json.js';

/** Names a chat's model can call a tool by; the service leaves other tools out. */
const CALLABLE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export interface CatalogAnswer {
  id: string;
  offered: number;
  left_out: number;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return isObject(value) ? value : undefined;
}

/** How many tools of each reported server chats get, and how many are left out. */
export function catalogAnswer(report: unknown): CatalogAnswer[] {
  const servers = record(report)?.servers;
  if (!Array.isArray(servers)) return [];
  return servers.flatMap((value: unknown) => {
    const server = record(value);
    if (typeof server?.id !== 'string' || !Array.isArray(server.tools)) return [];
    const offered = server.tools.filter((tool: unknown) => {
      const name = record(tool)?.name;
      return typeof name === 'string' && CALLABLE_NAME.test(name);
    }).length;
    return [{ id: server.id, offered, left_out: server.tools.length - offered }];
  });
}
