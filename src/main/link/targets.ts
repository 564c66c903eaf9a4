import path from 'node:path';

export type TargetName = 'production' | 'staging' | 'local';

// Build settings: the deployments that released builds talk to.
export const TARGETS: Record<TargetName, string> = {
  production: 'https://app.tovalin.de',
  staging: 'https://staging.tovalin.de',
  local: 'http://localhost:3000',
};

export const KEYCLOAK_HOSTS: Record<TargetName, string> = {
  production: 'auth.tovalin.de',
  staging: 'auth.staging.tovalin.de',
  local: 'localhost:8080',
};

const UPDATE_HOST = 'https://updates.tovalin.de';

export const UPDATE_FEEDS: Record<TargetName, string | undefined> = {
  production: `${UPDATE_HOST}/desktop/production`,
  staging: `${UPDATE_HOST}/desktop/staging`,
  local: undefined,
};

export { BUILD_TARGET } from '../build-target.js';

/** What decides the target. Read on every use, so nothing here is cached. */
export interface TargetInputs {
  packaged: boolean;
  buildTarget: string;
  env: Record<string, string | undefined>;
}

function isTargetName(name: string): name is TargetName {
  return name === 'production' || name === 'staging' || name === 'local';
}

function desktopUrl(env: TargetInputs['env']): string | undefined {
  const url = env.TOVALIN_DESKTOP_URL?.trim();
  return url ? url : undefined;
}

function envTarget(env: TargetInputs['env']): TargetName | undefined {
  const name = env.TOVALIN_ENV?.trim().toLowerCase() ?? '';
  return isTargetName(name) ? name : undefined;
}

export function resolveTargetName(inputs: TargetInputs): TargetName {
  if (inputs.packaged) {
    return inputs.buildTarget.trim().toLowerCase() === 'staging' ? 'staging' : 'production';
  }
  if (desktopUrl(inputs.env)) return 'local';
  return envTarget(inputs.env) ?? 'local';
}

export function resolveTargetUrl(inputs: TargetInputs): string {
  if (inputs.packaged) return TARGETS[resolveTargetName(inputs)];
  return desktopUrl(inputs.env) ?? TARGETS[envTarget(inputs.env) ?? 'local'];
}

export function getAppHost(inputs: TargetInputs): string {
  return new URL(resolveTargetUrl(inputs)).host;
}

export function getAppOrigin(inputs: TargetInputs): string {
  return new URL(resolveTargetUrl(inputs)).origin;
}

export function getKeycloakHost(inputs: TargetInputs): string {
  return KEYCLOAK_HOSTS[resolveTargetName(inputs)];
}

export function getUpdateFeedUrl(inputs: TargetInputs): string | undefined {
  return UPDATE_FEEDS[resolveTargetName(inputs)];
}

/** The system's downloads folder, or `Downloads` in the home folder when it is the home itself. */
export function downloadsFolder(folders: { home: string; downloads: string | undefined }): string {
  const downloads = folders.downloads;
  if (!downloads || path.resolve(downloads) === path.resolve(folders.home)) {
    return path.join(folders.home, 'Downloads');
  }
  return downloads;
}
