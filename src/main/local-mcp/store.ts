// The user's local servers in `local-mcp-servers.json`, their variables sealed by the secret store.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { isObject, parseJson } from '../json.js';
import type { SecretStore } from '../platform/index.js';
import { writePrivateFile } from '../private-file.js';
import { changesWhatRuns, FORMER_IDS_MAX, MAX_SERVERS } from './definitions.js';
import { McpError } from './errors.js';
import type { PublicServer, ServerInput } from './types.js';

export const STORE_FILE = 'local-mcp-servers.json';

/** One element of the file's `servers`; members the app does not know are carried along. */
type StoredServer = Record<string, unknown> &
  PublicServer & {
    env: string | null;
    formerIds?: string[];
  };

export interface LocalMcpStoreDeps {
  now?: () => Date;
  newId?: () => string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every(isText);
const isTextOrNull = (value: unknown) => value === null || isText(value);

function isStored(value: unknown): value is StoredServer {
  if (!isObject(value)) return false;
  return (
    isText(value.id) &&
    isText(value.name) &&
    (value.transport === 'stdio' || value.transport === 'http') &&
    isText(value.command) &&
    isTextList(value.args) &&
    isTextOrNull(value.cwd) &&
    isTextOrNull(value.url) &&
    isTextList(value.envNames) &&
    typeof value.enabled === 'boolean' &&
    isText(value.addedAt) &&
    isTextOrNull(value.env) &&
    (value.formerIds === undefined || isTextList(value.formerIds))
  );
}

export function publicOf(server: StoredServer): PublicServer {
  return {
    id: server.id,
    name: server.name,
    transport: server.transport,
    command: server.command,
    args: [...server.args],
    cwd: server.cwd,
    url: server.url,
    envNames: [...server.envNames],
    enabled: server.enabled,
    addedAt: server.addedAt,
  };
}

const unreadable = () =>
  new McpError('secrets_unreadable', 'The stored variables cannot be read; enter them again.');
const notFound = () => new McpError('not_found', 'There is no such server.');

/**
 * Reads the file afresh for every operation and writes it whole; nothing is cached, so the file
 * is the only state.
 */
export class LocalMcpStore {
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(
    readonly file: string,
    private readonly secrets: SecretStore,
    deps: LocalMcpStoreDeps = {},
  ) {
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? randomUUID;
  }

  list(): PublicServer[] {
    return this.read().map(publicOf);
  }

  get(id: string): PublicServer {
    const server = this.find(id);
    if (!server) throw notFound();
    return server;
  }

  find(id: string): PublicServer | undefined {
    const server = this.read().find((s) => s.id === id);
    return server && publicOf(server);
  }

  successorOf(id: string): PublicServer | undefined {
    const server = this.read().find((s) => s.formerIds?.includes(id));
    return server && publicOf(server);
  }

  /** The variables' names and values, for starting the server; nothing else reads them. */
  envOf(id: string): Record<string, string> {
    const server = this.read().find((s) => s.id === id);
    if (!server) throw notFound();
    return this.opened(server.env);
  }

  add(input: ServerInput): PublicServer {
    const servers = this.read();
    if (servers.length >= MAX_SERVERS) {
      throw new McpError('too_many_servers', `At most ${MAX_SERVERS} local servers.`);
    }
    const settings = this.settingsOf(input, {});
    const server: StoredServer = {
      id: this.newId(),
      enabled: true,
      addedAt: this.now().toISOString(),
      ...settings,
    };
    this.save([...servers, server]);
    return publicOf(server);
  }

  update(id: string, input: ServerInput): PublicServer {
    const servers = this.read();
    const server = servers.find((s) => s.id === id);
    if (!server) throw notFound();
    const kept = this.opened(server.env);
    const settings = this.settingsOf(input, kept);
    if (changesWhatRuns(publicOf(server), input)) {
      // A chat that holds the old program's tools must never reach the new program.
      server.formerIds = [...(server.formerIds ?? []), server.id].slice(-FORMER_IDS_MAX);
      server.id = this.newId();
    }
    Object.assign(server, settings);
    this.save(servers);
    return publicOf(server);
  }

  setEnabled(id: string, enabled: boolean): void {
    const servers = this.read();
    const server = servers.find((s) => s.id === id);
    if (!server) throw notFound();
    if (server.enabled === enabled) return;
    server.enabled = enabled;
    this.save(servers);
  }

  remove(id: string): boolean {
    const servers = this.read();
    const kept = servers.filter((s) => s.id !== id);
    if (kept.length === servers.length) return false;
    this.save(kept);
    return true;
  }

  private read(): StoredServer[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const value = parseJson(text);
    if (!isObject(value) || !Array.isArray(value.servers)) return [];
    return value.servers.filter(isStored);
  }

  private save(servers: StoredServer[]): void {
    writePrivateFile(this.file, `${JSON.stringify({ version: 1, servers }, null, 2)}\n`);
  }

  private settingsOf(input: ServerInput, kept: Record<string, string>) {
    // Own members only: a variable may be named like a member of every object (toString).
    const values = input.env.map(({ name, value }): [string, string] => {
      const chosen = value ?? (Object.hasOwn(kept, name) ? kept[name] : undefined);
      if (chosen === undefined) throw new McpError('invalid_env', 'A new variable needs a value.');
      return [name, chosen];
    });
    return {
      name: input.name,
      transport: input.transport,
      command: input.command,
      args: [...input.args],
      cwd: input.cwd,
      url: input.url,
      envNames: input.env.map((entry) => entry.name),
      env: values.length === 0 ? null : this.sealed(Object.fromEntries(values)),
    };
  }

  private sealed(values: Record<string, string>): string {
    if (!this.secrets.available()) {
      throw new McpError(
        'secrets_unavailable',
        'This computer offers no safe place for the variables; start the server without them.',
      );
    }
    return this.secrets.encrypt(JSON.stringify(values));
  }

  private opened(sealed: string | null): Record<string, string> {
    if (sealed === null) return {};
    let value: unknown;
    try {
      value = parseJson(this.secrets.decrypt(sealed));
    } catch {
      throw unreadable();
    }
    if (!isObject(value)) throw unreadable();
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => isText(entry[1])),
    );
  }
}
