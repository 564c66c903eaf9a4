import fs from 'node:fs';

import { isObject, parseJson } from '../../json.js';
import { writePrivateFile } from '../../private-file.js';
import { isSite, siteOf } from './addresses.js';

export const SITES_FILE = 'browser-sites.json';

export interface AllowedSite {
  site: string;
  /** ISO 8601 in UTC with milliseconds. */
  allowedAt: string;
}

/** Users (browsing profiles of signed-in people) → their allowed sites, oldest first. */
type Approvals = Record<string, AllowedSite[]>;

function entryOf(value: unknown): AllowedSite | undefined {
  if (!isObject(value) || !isSite(value.site) || typeof value.allowedAt !== 'string') {
    return undefined;
  }
  return { site: value.site, allowedAt: value.allowedAt };
}

export interface SiteApprovalsDeps {
  now?: () => Date;
}

/**
 * The sites each signed-in person allowed, kept in one file and read afresh at every question,
 * and the sites declined per chat, kept in memory only.
 */
export class SiteApprovals {
  private readonly declines = new Map<string, Set<string>>();
  private readonly now: () => Date;

  constructor(
    private readonly file: string,
    deps: SiteApprovalsDeps = {},
  ) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The user's allowed sites, newest first. */
  list(user: string): AllowedSite[] {
    const sites = this.read()[user] ?? [];
    return [...sites].sort((a, b) =>
      a.allowedAt < b.allowedAt ? 1 : a.allowedAt > b.allowedAt ? -1 : 0,
    );
  }

  /** Whether the address lies on a site the user allowed; an address without a site never does. */
  allows(user: string, address: string): boolean {
    const site = siteOf(address);
    return site !== undefined && (this.read()[user] ?? []).some((entry) => entry.site === site);
  }

  allow(user: string, site: string): void {
    const approvals = this.read();
    const sites = approvals[user] ?? [];
    if (sites.some((entry) => entry.site === site)) return;
    approvals[user] = [...sites, { site, allowedAt: this.now().toISOString() }];
    this.write(approvals);
    for (const declined of this.declines.values()) declined.delete(site);
  }

  /** Takes the site back; answers whether it was there. */
  revoke(user: string, site: string): boolean {
    const approvals = this.read();
    const sites = approvals[user] ?? [];
    const kept = sites.filter((entry) => entry.site !== site);
    if (kept.length === sites.length) return false;
    approvals[user] = kept;
    this.write(approvals);
    return true;
  }

  decline(chat: string, site: string): void {
    let declined = this.declines.get(chat);
    if (!declined) this.declines.set(chat, (declined = new Set()));
    declined.add(site);
  }

  wasDeclined(chat: string, site: string): boolean {
    return this.declines.get(chat)?.has(site) ?? false;
  }

  /** A chat got its lasting id: its declines go with it. */
  renameDeclines(from: string, to: string): void {
    const moved = this.declines.get(from);
    if (!moved) return;
    this.declines.delete(from);
    const kept = this.declines.get(to);
    if (kept) for (const site of moved) kept.add(site);
    else this.declines.set(to, moved);
  }

  /** Sign-out, or another person or workspace: every decline goes. */
  forgetDeclines(): void {
    this.declines.clear();
  }

  /** Lenient: a missing or malformed file, user or entry counts as no approvals. */
  private read(): Approvals {
    let value: unknown;
    try {
      value = parseJson(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return {};
    }
    const approvals: Approvals = {};
    if (!isObject(value)) return approvals;
    for (const [user, sites] of Object.entries(value)) {
      if (!Array.isArray(sites)) continue;
      approvals[user] = sites.map(entryOf).filter((entry) => entry !== undefined);
    }
    return approvals;
  }

  private write(approvals: Approvals): void {
    writePrivateFile(this.file, JSON.stringify(approvals, null, 2));
  }
}
