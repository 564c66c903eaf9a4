import { randomBytes } from 'node:crypto';

export const CHOICE_TTL_MS = 3_600_000;
export const CHOICE_TOKEN = /^[0-9a-f]{32}$/;

interface Choice {
  path: string;
  expiresAt: number;
}

/**
 * Folders the user picked in the dialog of a chat's card, each behind a token that the chat
 * sends back with the approval. Memory only: a restart forgets them.
 */
export class FolderChoices {
  private readonly choices = new Map<string, Choice>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh token that stands for the folder for one hour. */
  remember(real: string): string {
    const token = randomBytes(16).toString('hex');
    this.choices.set(token, { path: real, expiresAt: this.now() + CHOICE_TTL_MS });
    return token;
  }

  /** The folder behind a token, once; an unknown or expired token gives undefined. */
  take(token: string): string | undefined {
    const choice = this.choices.get(token);
    this.choices.delete(token);
    return choice && this.now() < choice.expiresAt ? choice.path : undefined;
  }
}
