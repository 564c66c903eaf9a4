// Records shared by the local tool servers' store, processes and manager.
import type { Failure } from '../common.js';

export type Transport = 'stdio' | 'http';

export interface EnvEntry {
  name: string;
  /** Null keeps the stored value. */
  value: string | null;
}

/** A new or changed server as the page sends it, checked. */
export interface ServerInput {
  name: string;
  transport: Transport;
  command: string;
  args: string[];
  cwd: string | null;
  url: string | null;
  env: EnvEntry[];
}

/** The only form in which a definition leaves the store: variables by name only. */
export interface PublicServer {
  id: string;
  name: string;
  transport: Transport;
  command: string;
  args: string[];
  cwd: string | null;
  url: string | null;
  envNames: string[];
  enabled: boolean;
  addedAt: string;
}

export type ServerState = 'stopped' | 'starting' | 'running' | 'failed';

export interface ServerStatus {
  state: ServerState;
  tools: number | null;
  unusableTools: number;
  error: Failure | null;
  log: string;
  retryAt: string | null;
}

export interface ToolAnswer {
  text: string;
  truncated: boolean;
  isError: boolean;
}
