// A zsh or bash session: the shell runs a loop that reads framed commands from descriptor 3.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

import type { OsName } from '../platform/index.js';
import type { Env, ShellDescriptor } from './shell-choice.js';
import { childSession, groupInterrupt, spawned } from './session-process.js';
import type { Frame, SessionProcess } from './session-process.js';

/**
 * Runs in the shell itself, so that every command shares its state with the ones before. The
 * control channel and the end markers stay with a keeper: a child of the shell forked before any
 * command ran, so nothing a command does to the shell reaches it. The keeper reads each command
 * and its marker, hands the shell the command with a token, waits for the shell's report of that
 * token and the status, and only then writes the marker to its own copies of the output streams.
 * No command holds the control channel or learns a marker: it cannot end itself early or take
 * the frames of the next command. Frames carry their length, so that they are read in a few
 * calls rather than a byte at a time; the keeper counts bytes (C locale), the shell gets a length
 * only for ASCII commands, which are as many characters as bytes in any locale.
 * The shell's own part is written so that no command can remove or wedge it: its run function is
 * defined anew before every command and the rest is loop text; the loop is `until`, which ends
 * (and the shell with it) should a command turn off execution for good; options and traps that a
 * command sets last only for that command (`local -`, localoptions, localtraps), so set -e,
 * set -u, set -n, noexec and DEBUG traps never reach the loop's steps; every command starts with
 * the session's own output streams. After each command the loop removes a function named
 * `builtin` and checks that eval, read and its descriptors still work; if not, it reports what
 * broke and ends, and the app answers with a reset session at once. In bash the loop's
 * descriptors are close-on-exec; zsh closes them for each command. zsh lets break and continue
 * in a function reach the loops of its caller; localloops keeps a command's in the run function.
 */
export const POSIX_SESSION_LOOP = `__tl_int=0
__tl_stop=
__tl_tries=0
__tl_zsh=
__tl_local=
__tl_n=-N
if [[ -n \${ZSH_VERSION-} ]]; then
  __tl_zsh=1
  __tl_n=-k
  builtin setopt localloops 2>/dev/null
  builtin zmodload zsh/parameter 2>/dev/null
  if (( \${+functions[builtin]} )); then unset -f builtin; fi
else
  unset -f builtin
  if (( BASH_VERSINFO[0] * 100 + BASH_VERSINFO[1] >= 404 )); then __tl_local=1; fi
fi
exec 8>&1 9>&2
coproc {
  builtin trap '' INT
  exec 2>/dev/null
  LC_ALL=C
  __tl_done=
  until [[ -n $__tl_done ]]; do
    __tl_len=-1
    __tl_v=
    IFS= builtin read -r $__tl_n 8 -u 3 __tl_v
    if [[ $__tl_v == [0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9] ]]; then
      __tl_len=$((10#$__tl_v))
      __tl_v=
      IFS= builtin read -r $__tl_n $((__tl_len + 56)) -u 3 __tl_v
    fi
    if [[ $__tl_len == -1 || \${#__tl_v} != $((__tl_len + 56)) || \${__tl_v:__tl_len:8} != 00000048 ]]; then
      __tl_done=1
    else
      __tl_c=\${__tl_v:0:__tl_len}
      __tl_m=\${__tl_v:__tl_len+8}
      __tl_token=\${__tl_m:14:16}
      if [[ $__tl_c == *[$'\\x80'-$'\\xff']* ]]; then
        builtin printf '%s--------%s\\0' "$__tl_token" "$__tl_c"
      else
        builtin printf '%s%08d%s' "$__tl_token" "$__tl_len" "$__tl_c"
      fi
      __tl_r=
      IFS= builtin read -r $__tl_n 33 -u 0 __tl_r || __tl_done=1
      until [[ -n $__tl_done || (\${__tl_r:0:17} == "$__tl_token " && \${#__tl_r} -ge 33) ]]; do
        if [[ $__tl_r == *"$__tl_token "* ]]; then
          __tl_r="$__tl_token \${__tl_r#*"$__tl_token "}"
        elif (( \${#__tl_r} > 16 )); then
          __tl_r=\${__tl_r:\${#__tl_r}-16}
        fi
        __tl_v=
        IFS= builtin read -r $__tl_n $((33 - \${#__tl_r})) -u 0 __tl_v || __tl_done=1
        __tl_r=$__tl_r$__tl_v
      done
      if [[ -n $__tl_done ]]; then
        :
      elif [[ -n $__tl_zsh ]]; then
        builtin print -r -u 8 -- "$__tl_m \${__tl_r:17:15}"
        builtin print -r -u 9 -- "$__tl_m"
      else
        builtin printf '%s %s\\n' "$__tl_m" "\${__tl_r:17:15}" >&8
        builtin printf '%s\\n' "$__tl_m" >&9
      fi
    fi
  done
}
disown 2>/dev/null
if [[ -n $__tl_zsh ]]; then
  exec 4<&p 5>&p
else
  exec 4<&"\${COPROC[0]}" 5>&"\${COPROC[1]}"
  builtin eval "exec \${COPROC[0]}<&- \${COPROC[1]}>&-"
  __tl_fd=10
  while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
  { exec 8>&$__tl_fd; } >/dev/null
  __tl_fd=10
  while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
  { exec 9>&$__tl_fd; } 2>/dev/null
fi
exec 3<&-
sudo() { builtin command sudo -A "$@"; }
builtin trap '__tl_int=1; builtin return 130 2>/dev/null' INT
until [[ -n $__tl_stop ]]; do
  __tl_head=
  __tl_cmd=
  IFS= builtin read -r $__tl_n 24 -u 4 __tl_head
  __tl_got=$?
  if [[ \${#__tl_head} != 24 ]]; then
    if [[ $__tl_got -gt 128 && $__tl_tries -lt 100 ]]; then
      __tl_tries=$((__tl_tries + 1))
    else
      __tl_stop=1
    fi
  else
    __tl_tries=0
    __tl_length=\${__tl_head:16}
    if [[ $__tl_length == -------- ]]; then
      IFS= builtin read -r -d '' -u 4 __tl_cmd
    elif [[ $__tl_length != 00000000 ]]; then
      IFS= builtin read -r $__tl_n $((10#$__tl_length)) -u 4 __tl_cmd
    fi
    __tl_int=0
    if [[ -n $__tl_zsh ]]; then
      __tl_run() {
        builtin setopt localoptions localtraps
        builtin trap '__tl_int=1; builtin return 130' INT
        builtin eval "$1"
      }
      __tl_run "$__tl_cmd" 4<&- 5>&-
    elif [[ -n $__tl_local ]]; then
      __tl_run() { builtin local -; builtin eval "$1"; }
      __tl_run "$__tl_cmd"
    else
      __tl_run() { builtin eval "$1"; }
      __tl_run "$__tl_cmd"
    fi
    __tl_status=$?
    builtin trap - DEBUG
    if [[ $__tl_int == 1 ]]; then __tl_status=130; fi
    __tl_broken=
    if [[ -n $__tl_zsh ]]; then
      if (( \${+functions[builtin]} )); then unset -f builtin; fi
    else
      unset -f builtin
      builtin trap '__tl_int=1; builtin return 130 2>/dev/null' INT
    fi
    __tl_probe=
    builtin eval '__tl_probe=1'
    if [[ $__tl_probe != 1 ]]; then
      __tl_broken=eval
    elif [[ ! /dev/fd/1 -ef /dev/fd/8 || ! /dev/fd/2 -ef /dev/fd/9 ]]; then
      if [[ -e /dev/fd/8 && -e /dev/fd/9 ]]; then
        exec 1>&8 2>&9
      else
        __tl_broken=descriptors
      fi
    elif [[ -n $__tl_zsh ]]; then
      if (( ! \${+builtins[read]} )); then __tl_broken=read; fi
    else
      __tl_probe=x
      builtin read -r -N 0 -u 4 __tl_probe
      if [[ -n $__tl_probe ]]; then __tl_broken=read; fi
    fi
    if [[ $__tl_broken == read && ! -e /dev/fd/4 ]]; then __tl_broken=descriptors; fi
    if ! builtin printf -v __tl_report '%s %3d %-11.11s' "\${__tl_head:0:16}" "$__tl_status" "$__tl_broken"; then
      __tl_s="  $__tl_status"
      __tl_b="$__tl_broken           "
      __tl_report="\${__tl_head:0:16} \${__tl_s:\${#__tl_s}-3} \${__tl_b:0:11}"
    fi
    if [[ -n $__tl_zsh ]]; then
      builtin print -r -u 5 -- "$__tl_report" || builtin echo "$__tl_report" >&5 || __tl_stop=1
    else
      builtin echo "$__tl_report" >&5 || builtin printf '%s\\n' "$__tl_report" >&5 || __tl_stop=1
    fi
    if [[ -n $__tl_broken ]]; then __tl_stop=1; fi
  fi
done
`;

/** Eight digits of the text's length in UTF-8 bytes, then the text: read in a few calls. */
export const lengthFrame: Frame = (text) =>
  `${String(Buffer.byteLength(text)).padStart(8, '0')}${text}`;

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
    frame: lengthFrame,
    interrupt: () => groupInterrupt(child, os),
    os,
  });
}
