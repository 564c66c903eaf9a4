// Browser permissions of the main window's profile: a short list, for the service's page alone,
// and the microphone only for sound.
import type { OsName, PermissionHost, PermissionRequest } from '../platform/index.js';

export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
]);

function originOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The requesting frame is the service; or, for media, a frame inside the service's page. */
export function fromServicePage(request: PermissionRequest, origin: string): boolean {
  if (originOf(request.requestingUrl) === origin) return true;
  return (
    request.permission === 'media' && !request.isMainFrame && originOf(request.pageUrl) === origin
  );
}

export type PermissionAnswer = 'grant' | 'refuse' | 'microphone';

/** The answer before the system is asked; `microphone` leaves it to the system's consent. */
export function decidePermission(request: PermissionRequest, origin: string): PermissionAnswer {
  if (!PAGE_PERMISSIONS.has(request.permission)) return 'refuse';
  if (!fromServicePage(request, origin)) return 'refuse';
  if (request.permission !== 'media') return 'grant';
  const kinds = request.mediaTypes;
  if (kinds.length === 0 || kinds.some((kind) => kind !== 'audio')) return 'refuse';
  return 'microphone';
}

function microphoneAccess(host: PermissionHost): string {
  try {
    return host.microphoneAccess();
  } catch {
    return 'unknown';
  }
}

/** macOS asks its own consent for the microphone; other systems leave it to the app. */
export async function microphoneConsent(host: PermissionHost, os: OsName): Promise<boolean> {
  if (os !== 'darwin') return true;
  const access = microphoneAccess(host);
  if (access === 'granted') return true;
  if (access !== 'not-determined') return false;
  try {
    return await host.askMicrophoneAccess();
  } catch {
    return false;
  }
}

/** A request: the microphone may wait for the system's consent. */
export async function answerPermission(
  request: PermissionRequest,
  origin: string,
  host: PermissionHost,
  os: OsName,
): Promise<boolean> {
  const answer = decidePermission(request, origin);
  if (answer === 'microphone') return microphoneConsent(host, os);
  return answer === 'grant';
}

/** A check of a permission's state, by the same rule; it never asks the system. */
export function checkPermission(
  request: PermissionRequest,
  origin: string,
  host: PermissionHost,
  os: OsName,
): boolean {
  const answer = decidePermission(request, origin);
  if (answer === 'microphone') return os !== 'darwin' || microphoneAccess(host) === 'granted';
  return answer === 'grant';
}

export function installPermissionHandler(host: PermissionHost, origin: string, os: OsName): void {
  host.serve({
    request: (request) => answerPermission(request, origin, host, os),
    check: (request) => checkPermission(request, origin, host, os),
  });
}
