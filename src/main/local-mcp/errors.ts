import { messageOf, type Failure } from '../common.js';

/** The failure of the local tool servers; its code and message reach the page or the chat. */
export class McpError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'McpError';
  }

  get record(): Failure {
    return { code: this.code, message: this.message };
  }
}

/** The first 500 characters of what another error says, for messages built from it. */
export function briefMessageOf(error: unknown): string {
  return messageOf(error).slice(0, 500);
}
