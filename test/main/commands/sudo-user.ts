// A user of the test's own, with a password that sudo asks for, and ways to run as that user.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeAskpass } from '../../../src/main/commands/index.js';
import type { ShellDescriptor } from '../../../src/main/commands/index.js';
import type { AskpassRecord } from '../../../src/main/commands/sessions.js';
import type { AskpassDialog } from '../../../src/main/platform/index.js';

export interface SudoUser {
  name: string;
  uid: number;
  home: string;
  password: string;
  /** A bash that runs as the user, for the user's own sessions. */
  shell: ShellDescriptor;
  /** sudo, called by the user. */
  sudo: string;
  env: Record<string, string>;
  /** Askpass folders the user can use (the app here runs as root, its sessions as the user). */
  askpass(dialog: AskpassDialog): (language: string) => Promise<AskpassRecord>;
  remove(): void;
}

/** Why the test cannot make a sudo user here, or undefined when it can. */
export function noSudoUser(): string | undefined {
  if (process.getuid?.() !== 0) return 'the tests do not run as root, so they cannot make a user';
  for (const tool of [
    '/usr/bin/sudo',
    '/usr/sbin/useradd',
    '/usr/sbin/chpasswd',
    '/usr/bin/setpriv',
  ]) {
    if (!fs.existsSync(tool)) return `${tool} is not installed (npm run setup installs sudo)`;
  }
  return undefined;
}

function chownTree(at: string, uid: number, gid: number): void {
  fs.chownSync(at, uid, gid);
  if (!fs.statSync(at).isDirectory()) return;
  for (const name of fs.readdirSync(at)) chownTree(path.join(at, name), uid, gid);
}

/** Makes the user; `sudoer` gives it a sudoers rule that asks for its password every time. */
export function makeSudoUser(sudoer = true): SudoUser {
  const name = `tlt${crypto.randomBytes(4).toString('hex')}`;
  const password = `Pw-${crypto.randomBytes(12).toString('hex')}`;
  execFileSync('useradd', ['--create-home', '--shell', '/bin/bash', name]);
  // The password goes on standard input, never on a command line.
  execFileSync('chpasswd', [], { input: `${name}:${password}\n` });
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  const home = `/home/${name}`;
  const rule = `/etc/sudoers.d/${name}`;
  if (sudoer) {
    fs.writeFileSync(rule, `Defaults:${name} timestamp_timeout=0\n${name} ALL=(ALL:ALL) ALL\n`, {
      mode: 0o440,
    });
  }
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-sudo-user-'));
  fs.chmodSync(bin, 0o755);
  const asUser = (file: string, program: string) => {
    const at = path.join(bin, file);
    fs.writeFileSync(
      at,
      `#!/bin/sh\nexec setpriv --reuid=${uid} --regid=${gid} --init-groups ${program} "$@"\n`,
      { mode: 0o755 },
    );
    return at;
  };
  return {
    name,
    uid,
    home,
    password,
    shell: { kind: 'posix', file: asUser('bash', '/bin/bash'), label: 'bash' },
    sudo: asUser('sudo', '/usr/bin/sudo'),
    env: {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: home,
      USER: name,
      LOGNAME: name,
      LANG: 'C.UTF-8',
    },
    askpass: (dialog) => async (language) => {
      const record = await writeAskpass({ language, os: 'linux', dialog });
      chownTree(path.dirname(record.env.SSH_ASKPASS!), uid, gid);
      return record;
    },
    remove: () => {
      fs.rmSync(rule, { force: true });
      fs.rmSync(bin, { recursive: true, force: true });
      execFileSync('userdel', ['--force', '--remove', name], { stdio: 'ignore' });
    },
  };
}

/** Where a text shows in the process table: the command lines and environments of processes. */
export function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        if (fs.readFileSync(`/proc/${pid}/${part}`).includes(text)) found.push(`${pid}/${part}`);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}
