import type { OsName } from './platform/index.js';

/**
 * The system this process runs on: the one place outside the hosts that asks. Rules that differ
 * by system take the system as an argument; this is only their default. Any other Unix is
 * treated as Linux, as the development host does.
 */
export function hostOs(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}
