// A zsh or bash session: the shell runs a loop that reads framed commands from descriptor 3.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

import type { OsName } from '../platform/index.js';
import type { Env, ShellDescriptor } from './shell-choice.js';
import { childSession, groupInterrupt, plainFrame, spawned } from './session-process.js';
import type { SessionProcess } from './session-process.js';

/**
 * Runs in the shell itself, so that every command shares its state with the ones before. Shell
 * words go through `builtin`, so a command that defines a function of the same name cannot
 * change how frames are read or markers written. The marker is read only after the command has
 * run, with descriptor 3 closed for the command, so no command can see its own marker. An
 * interrupt raises a flag and never ends the loop; one that breaks into a read makes it read again.
 * zsh lets a break or continue in a function reach the loops of its caller, so that a command's
 * would leave the loop or skip its marker; localloops stops it at the end of the run function.
 * The markers go to copies of the shell's own output streams on descriptors 8 and 9, closed for
 * commands like descriptor 3, so that a command which redirects the shell's output for good
 * (exec 2>&1, exec >log) cannot keep them from arriving.
 */
export const POSIX_SESSION_LOOP = `__tl_int=0
if builtin test -n "\${ZSH_VERSION-}"; then builtin setopt localloops 2>/dev/null; fi
exec 8>&1 9>&2
__tl_run() {
  __tl_int=0
  builtin trap '__tl_int=1; builtin return 130' INT
  builtin eval "$1"
}
sudo() { builtin command sudo -A "$@"; }
builtin trap '__tl_int=1' INT
while builtin true; do
  IFS= builtin read -r -d '' __tl_cmd <&3
  __tl_status=$?
  if builtin test "$__tl_status" -gt 128; then builtin continue; fi
  if builtin test "$__tl_status" -ne 0; then builtin exit 0; fi
  __tl_run "$__tl_cmd" 3<&- 8>&- 9>&-
  __tl_status=$?
  builtin trap '__tl_int=1' INT
  if builtin test "$__tl_int" = 1; then __tl_status=130; fi
  IFS= builtin read -r -d '' __tl_marker <&3 || builtin exit 0
  builtin printf '%s %s\\n' "$__tl_marker" "$__tl_status" >&8
  builtin printf '%s\\n' "$__tl_marker" >&9
done
`;

export interface PosixStart {
  shell: ShellDescriptor;
  env: Env;
  /** The user's home folder: where the session starts. */
  home: string;
  os: OsName;
}

/** Starts a login shell running the session loop, leading a process group of its own. */
export async function startPosix({ shell, env, home, os }: PosixStart): Promise<SessionProcess> {
  // Standard input is the null device and the shell leads a new session: there is no terminal,
  // so nothing can wait for input from one, and the whole group can be signalled.
  const child = spawn(shell.file, ['-l', '-c', POSIX_SESSION_LOOP], {
    cwd: home,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  await spawned(child, shell.file);
  return childSession(child, {
    control: child.stdio[3] as Writable,
    frame: plainFrame,
    interrupt: () => groupInterrupt(child, os),
    os,
  });
}
