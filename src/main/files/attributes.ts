// Extended attributes and access lists of a file that a write replaces. Node reads none of them,
// so the system's cp copies them from the open original onto the open temporary file. Both reach
// cp as inherited handles (its descriptors 3 and 4), never by name, so a swap after the checks
// cannot make it read or change another file.
import { spawn } from 'node:child_process';

import { hostOs } from '../os.js';

/** The command that copies a file's attributes, but not its content, between handles 3 and 4. */
export interface AttributeCopy {
  command: string;
  args: readonly string[];
}

/**
 * Linux: `mode` carries the access lists (which cp keeps apart from the other attributes) and
 * `xattr` the rest; asked for by name, either one that cannot be kept fails cp. macOS: `-p`
 * copies through the system's copyfile, attributes and access lists included. Elsewhere (Windows)
 * none is known: the new file gets what its folder passes on.
 */
export function attributeCopyFor(platform: NodeJS.Platform): AttributeCopy | undefined {
  if (platform === 'linux') {
    return {
      command: '/bin/cp',
      args: ['--attributes-only', '--preserve=mode,xattr', '/proc/self/fd/3', '/proc/self/fd/4'],
    };
  }
  if (platform === 'darwin') return { command: '/bin/cp', args: ['-p', '/dev/fd/3', '/dev/fd/4'] };
  return undefined;
}

export const HOST_ATTRIBUTE_COPY = attributeCopyFor(hostOs());

/** A network file system that never answers must not hold the write forever. */
const COPY_TIMEOUT_MS = 30_000;
const REASON_MAX_CHARS = 300;

/** cp could not keep what the original has (or could not run): the reason, for the message. */
export class AttributesNotCopied extends Error {
  override readonly name = 'AttributesNotCopied';
}

/** Runs the copy from one open file onto another; fails `AttributesNotCopied`. */
export function copyAttributes(
  from: number,
  to: number,
  copy: AttributeCopy | undefined = HOST_ATTRIBUTE_COPY,
): Promise<void> {
  if (copy === undefined) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(copy.command, copy.args, { stdio: ['ignore', 'ignore', 'pipe', from, to] });
    // Our own timer, not spawn's: that one keeps running when cp cannot even start.
    const timer = setTimeout(() => child.kill('SIGTERM'), COPY_TIMEOUT_MS);
    let told = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (told.length < REASON_MAX_CHARS) told += text;
    });
    child.on('error', (failure) => {
      clearTimeout(timer);
      reject(new AttributesNotCopied(failure.message));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      const reason = told.trim().split('\n')[0]?.slice(0, REASON_MAX_CHARS);
      reject(new AttributesNotCopied(reason || `cp ended with ${signal ?? `code ${code}`}`));
    });
  });
}
