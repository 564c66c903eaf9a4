import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { hostOs } from '../os.js';
import { writePrivateFile } from '../private-file.js';

export const DEVICE_KEY_SHAPE = /^[0-9a-f]{64}$/;

/** The key that tells the service which computer speaks; kept in one file of the user-data folder. */
export class DeviceKey {
  private value: string;

  constructor(readonly file: string) {
    this.value = DeviceKey.read(file) ?? this.write();
  }

  current(): string {
    return this.value;
  }

  /** A fresh key replaces the old one, which the service refuses from now on. */
  renew(): string {
    this.value = this.write();
    return this.value;
  }

  private write(): string {
    const key = randomBytes(32).toString('hex');
    writePrivateFile(this.file, key);
    return key;
  }

  /** The stored key, if any; a file that others may read is made the owner's alone first. */
  private static read(file: string): string | undefined {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return undefined;
    }
    try {
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return undefined;
      if (hostOs() !== 'win32' && (stats.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
      const text = fs.readFileSync(fd, 'utf8').trim();
      return DEVICE_KEY_SHAPE.test(text) ? text : undefined;
    } catch {
      return undefined;
    } finally {
      fs.closeSync(fd);
    }
  }
}
