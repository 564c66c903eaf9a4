// A zsh or bash session: the shell runs a loop that reads framed commands from descriptor 3.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

import type { OsName } from '../platform/index.js';
import type { Env, ShellDescriptor } from './shell-choice.js';
import { childSession, groupInterrupt, spawned } from './session-process.js';
import type { Frame, SessionProcess } from './session-process.js';
import { MARKER_PREFIX } from './marked-stream.js';

/**
 * Runs in the shell itself, so that every command shares its state with the ones before. The
 * control channel and the end markers stay with a keeper: a child of the shell forked before any
 * command ran, so nothing a command does to the shell reaches it. The keeper reads each marker
 * from the control channel, waits for the shell's report of the marker's token and the status,
 * and only then writes the marker to its own copies of the output streams. The app hands the
 * shell each command with its token on a channel of its own, so that no step lies between them;
 * where one pipe must carry both (through sudo), the keeper reads the command too and hands it on.
 * No command holds the control channel or learns a marker: it cannot end itself early or take
 * the frames of the next command. A bash without coproc (before 4) reaches its keeper through two
 * named pipes made in a private folder and removed once both ends are open. Frames carry their length, so that they are read in a few
 * calls rather than a byte at a time; the keeper counts bytes (C locale), the shell gets a length
 * only for ASCII commands, which are as many characters as bytes in any locale.
 * The shell's own part is written so that no command can remove or wedge it: its run function is
 * defined anew before every command and the rest is loop text; the loop is `until`, which ends
 * (and the shell with it) should a command turn off execution for good; options and traps that a
 * command sets last only for that command (`local -`, localoptions, localtraps), so set -e,
 * set -u, set -n, noexec and DEBUG traps never reach the loop's steps; every command starts with
 * the session's own output streams. After each command the loop removes functions named
 * `builtin`, `unset`, `exec` and `command` and checks that eval, read and its descriptors still
 * work; if not, it reports what broke and ends, and the app answers with a reset session at
 * once. In bash the loop's descriptors are close-on-exec; zsh closes them for each command. zsh
 * lets break and continue in a function reach the loops of its caller; localloops keeps a
 * command's in the run function.
 */
export function posixSessionLoop(options: LoopOptions = {}): string {
  return `__tl_plain=${options.withoutCoproc ? 1 : ''}
__tl_direct=${options.direct ? 1 : ''}
${LOOP_BODY}`;
}

export interface LoopOptions {
  /** Reach the keeper through private named pipes, as on a bash without coproc (before 4). */
  withoutCoproc?: boolean;
  /**
   * The app writes each command straight to the shell on descriptor 4 and only the marker to the
   * keeper, which then has one step less per command.
   */
  direct?: boolean;
}

const LOOP_BODY = `__tl_int=0
__tl_stop=
__tl_tries=0
__tl_zsh=
__tl_local=
__tl_nul=
__tl_n=(-N)
if [[ -n \${ZSH_VERSION-} ]]; then
  __tl_zsh=1
  __tl_n=(-k)
  builtin setopt localloops 2>/dev/null
  builtin zmodload zsh/parameter 2>/dev/null
  if (( \${+functions[builtin]} )); then unset -f builtin; fi
else
  unset -f builtin
  if (( BASH_VERSINFO[0] < 4 )); then __tl_plain=1; fi
  # Before 4.1 read has no -N; -n with NUL as the delimiter reads as many bytes of a frame.
  if [[ -n $__tl_plain ]] || (( BASH_VERSINFO[0] * 100 + BASH_VERSINFO[1] < 401 )); then
    __tl_n=(-d '' -n)
    __tl_nul=1
  fi
  # The options that switching POSIX mode on and off changes.
  __tl_shopts=(expand_aliases interactive_comments shift_verbose sourcepath)
  if (( BASH_VERSINFO[0] * 100 + BASH_VERSINFO[1] >= 404 )); then
    __tl_local=1
    __tl_shopts+=(inherit_errexit)
  fi
fi
exec 8>&1 9>&2
__tl_keep() {
  # The keeper outlives an interrupt, and the end of the shell long enough to write the markers
  # of what the shell reported last; it ends when its channels close.
  builtin trap '' INT TERM
  exec 2>/dev/null 4<&-
  LC_ALL=C
  __tl_done=
  until [[ -n $__tl_done ]]; do
    # Frames: "a" (ASCII) or "u", eight digits of the length in bytes, the text. The marker's
    # frame follows the command's.
    __tl_len=
    if [[ -n $__tl_direct ]]; then
      # The app hands the shell its commands itself; only the markers come here.
      IFS= builtin read -r "\${__tl_n[@]}" 57 -u 3 __tl_v && __tl_len=0
    else
      IFS= builtin read -r "\${__tl_n[@]}" 9 -u 3 __tl_v &&
        [[ $__tl_v == [au][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9] ]] &&
        __tl_kind=\${__tl_v:0:1} &&
        __tl_len=$((10#\${__tl_v:1})) &&
        IFS= builtin read -r "\${__tl_n[@]}" "$((__tl_len + 57))" -u 3 __tl_v
    fi
    if [[ -z $__tl_len || \${#__tl_v} != $((__tl_len + 57)) || \${__tl_v:__tl_len:9} != a00000048 ]]; then
      __tl_done=1
    else
      __tl_token=\${__tl_v:__tl_len+23:16}
      if [[ -n $__tl_direct ]]; then
        :
      elif [[ $__tl_kind == u ]]; then
        builtin printf '%s--------%s\\0' "$__tl_token" "\${__tl_v:0:__tl_len}"
      else
        builtin printf '%s%08d%s' "$__tl_token" "$__tl_len" "\${__tl_v:0:__tl_len}"
      fi
      IFS= builtin read -r "\${__tl_n[@]}" 33 -u 0 __tl_r || __tl_done=1
      until [[ -n $__tl_done || (\${__tl_r:0:17} == "$__tl_token " && \${#__tl_r} -ge 33) ]]; do
        if [[ $__tl_r == *"$__tl_token "* ]]; then
          __tl_r="$__tl_token \${__tl_r#*"$__tl_token "}"
        elif (( \${#__tl_r} > 16 )); then
          __tl_r=\${__tl_r:\${#__tl_r}-16}
        fi
        __tl_more=
        IFS= builtin read -r "\${__tl_n[@]}" "$((33 - \${#__tl_r}))" -u 0 __tl_more || __tl_done=1
        __tl_r=$__tl_r$__tl_more
      done
      if [[ -n $__tl_done ]]; then
        :
      elif [[ -n $__tl_zsh ]]; then
        builtin print -r -u 8 -- "\${__tl_v:__tl_len+9} \${__tl_r:17:15}"
        builtin print -r -u 9 -- "\${__tl_v:__tl_len+9}"
      else
        builtin printf '%s %s\\n' "\${__tl_v:__tl_len+9}" "\${__tl_r:17:15}" >&8
        builtin printf '%s\\n' "\${__tl_v:__tl_len+9}" >&9
      fi
    fi
  done
}
if [[ -n $__tl_plain ]]; then
  # Two named pipes in a folder that only this user may enter, gone as soon as both ends are
  # open: nobody can open them later.
  __tl_dir=$(command mktemp -d "\${TMPDIR:-/tmp}/tovalin-session.XXXXXXXXXX") &&
    command mkfifo "$__tl_dir/in" "$__tl_dir/out" || {
    builtin echo "The session could not make its private channels in \${TMPDIR:-/tmp}." >&2
    builtin exit 1
  }
  __tl_keep <"$__tl_dir/in" >"$__tl_dir/out" &
  exec 6>"$__tl_dir/in" 7<"$__tl_dir/out"
  command rm -rf "$__tl_dir"
elif [[ -n $__tl_zsh ]]; then
  coproc __tl_keep
else
  coproc __tl_keep
fi
disown 2>/dev/null
unset -f __tl_keep
if [[ -n $__tl_zsh ]]; then
  if [[ -n $__tl_plain ]]; then
    if [[ -n $__tl_direct ]]; then exec 5>&6 6>&- 7<&-; else exec 4<&7 5>&6 6>&- 7<&-; fi
  elif [[ -n $__tl_direct ]]; then
    exec 5>&p
  else
    exec 4<&p 5>&p
  fi
else
  if [[ -n $__tl_plain ]]; then
    # Copies of a close-on-exec descriptor are close-on-exec: a redirection saves the named
    # pipes on the first free descriptors from 10, as such, for the moment of one exec.
    __tl_fd=10
    while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
    { exec 5>&"$__tl_fd"; } 6>&-
    if [[ -z $__tl_direct ]]; then
      __tl_fd=10
      while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
      { exec 4<&"$__tl_fd"; } 7<&-
    fi
    exec 6>&- 7<&-
  else
    if [[ -z $__tl_direct ]]; then exec 4<&"\${COPROC[0]}"; fi
    exec 5>&"\${COPROC[1]}"
    builtin eval "exec \${COPROC[0]}<&- \${COPROC[1]}>&-"
  fi
  if [[ -n $__tl_direct ]]; then
    # The app's command channel on 4, made close-on-exec by way of 6.
    __tl_fd=10
    while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
    { exec 6<&"$__tl_fd"; } 4<&-
    __tl_fd=10
    while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
    { exec 4<&"$__tl_fd"; } 6<&-
    exec 6<&-
  fi
  __tl_fd=10
  while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
  { exec 8>&"$__tl_fd"; } >/dev/null
  __tl_fd=10
  while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
  { exec 9>&"$__tl_fd"; } 2>/dev/null
fi
exec 3<&-
sudo() { builtin command sudo -A "$@"; }
if [[ -n $__tl_zsh ]]; then
  builtin trap '__tl_int=1' INT
else
  builtin trap '__tl_int=1; builtin return 130 2>/dev/null' INT
fi
until [[ -n $__tl_stop ]]; do
  __tl_head=
  IFS= builtin read -r "\${__tl_n[@]}" 24 -u 4 __tl_head
  __tl_got=$?
  if [[ \${#__tl_head} != 24 ]]; then
    if [[ $__tl_got -gt 128 && $__tl_tries -lt 100 ]]; then
      __tl_tries=$((__tl_tries + 1))
    else
      __tl_stop=1
    fi
  else
    __tl_tries=0
    __tl_cmd=
    case \${__tl_head:16} in
      --------) IFS= builtin read -r -d '' -u 4 __tl_cmd ;;
      00000000) ;;
      *) IFS= builtin read -r "\${__tl_n[@]}" "$((10#\${__tl_head:16}))" -u 4 __tl_cmd ;;
    esac
    # An interrupt that came while the command was on its way calls it off before it runs.
    if [[ $__tl_int == 1 ]]; then
      __tl_run() { builtin return 130; }
      __tl_run
    elif [[ -n $__tl_zsh ]]; then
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
      if (( \${+functions[builtin]} || \${+functions[unset]} || \${+functions[exec]} ||
        \${+functions[command]} )); then
        # Disabled stand-ins take their place first, so that no function named unset runs.
        dis_functions[builtin]=: dis_functions[unset]=: dis_functions[exec]=: dis_functions[command]=:
        unset -f builtin unset exec command
      fi
    else
      if [[ -o posix ]]; then
        unset -f builtin unset exec command
      else
        # In POSIX mode unset comes before a function of that name. Switching the mode changes
        # some shell options, set back from lists made again only when the options changed.
        if [[ $BASHOPTS != "$__tl_seen" ]]; then
          __tl_seen=$BASHOPTS
          __tl_on=()
          __tl_off=()
          for __tl_o in "\${__tl_shopts[@]}"; do
            if [[ :$__tl_seen: == *:"$__tl_o":* ]]; then
              __tl_on+=("$__tl_o")
            else
              __tl_off+=("$__tl_o")
            fi
          done
        fi
        POSIXLY_CORRECT=1
        unset -f builtin unset exec command
        unset POSIXLY_CORRECT
        if [[ -n $__tl_seen ]]; then
          if (( \${#__tl_on[@]} )); then builtin shopt -s "\${__tl_on[@]}"; fi
          if (( \${#__tl_off[@]} )); then builtin shopt -u "\${__tl_off[@]}"; fi
        fi
        if [[ -o posix ]]; then __tl_broken=posix; fi
      fi
      builtin trap '__tl_int=1; builtin return 130 2>/dev/null' INT
    fi
    # The common case in one test: eval and read work, the output streams are the session's.
    __tl_probe=
    if [[ -z $__tl_broken ]] && builtin eval '__tl_probe=1' && [[ $__tl_probe == 1 ]] &&
      [[ /dev/fd/1 -ef /dev/fd/8 && /dev/fd/2 -ef /dev/fd/9 ]] &&
      if [[ -n $__tl_zsh ]]; then
        (( \${+builtins[read]} ))
      else
        __tl_probe=x
        if [[ -n $__tl_nul ]]; then
          builtin read -r __tl_probe </dev/null
        else
          builtin read -r -N 0 -u 4 __tl_probe
        fi
        [[ -z $__tl_probe ]]
      fi; then
      :
    else
      __tl_probe=
      builtin eval '__tl_probe=1'
      if [[ -n $__tl_broken ]]; then
        :
      elif [[ $__tl_probe != 1 ]]; then
        __tl_broken=eval
      elif [[ ! -e /dev/fd/4 || ! -e /dev/fd/5 || ! -e /dev/fd/8 || ! -e /dev/fd/9 ]]; then
        __tl_broken=descriptors
      else
        if [[ ! /dev/fd/1 -ef /dev/fd/8 || ! /dev/fd/2 -ef /dev/fd/9 ]]; then exec 1>&8 2>&9; fi
        if [[ -n $__tl_zsh ]]; then
          if (( ! \${+builtins[read]} )); then __tl_broken=read; fi
        else
          __tl_probe=x
          if [[ -n $__tl_nul ]]; then
            builtin read -r __tl_probe </dev/null
          else
            builtin read -r -N 0 -u 4 __tl_probe
          fi
          if [[ -n $__tl_probe ]]; then __tl_broken=read; fi
        fi
      fi
    fi
    builtin printf '%s %3d %-11.11s\\n' "\${__tl_head:0:16}" "$__tl_status" "$__tl_broken" >&5 || {
      # Without printf: the same record, padded by hand.
      __tl_s="  $__tl_status"
      __tl_b="$__tl_broken           "
      __tl_report="\${__tl_head:0:16} \${__tl_s:\${#__tl_s}-3} \${__tl_b:0:11}"
      builtin echo "$__tl_report" >&5 || builtin print -r -u 5 -- "$__tl_report" || __tl_stop=1
    }
    if [[ -n $__tl_broken ]]; then __tl_stop=1; fi
    __tl_int=0
  fi
done
`;

export const POSIX_SESSION_LOOP = posixSessionLoop();

/**
 * "a" for an ASCII text or "u" for any other, eight digits of its length in UTF-8 bytes, then
 * the text: read in two calls rather than a byte at a time.
 */
export const lengthFrame: Frame = (text) => {
  const bytes = Buffer.byteLength(text);
  // Every character is one byte exactly when the text is ASCII.
  return `${bytes === text.length ? 'a' : 'u'}${String(bytes).padStart(8, '0')}${text}`;
};

/**
 * A command as the shell reads it: the marker's first 16 hex digits as the token that the
 * shell's report names, then eight digits of the length and the text (ASCII), or eight dashes
 * and the text ended by a NUL.
 */
export function shellFrame(command: string, marker: string): string {
  const token = marker.slice(MARKER_PREFIX.length, MARKER_PREFIX.length + 16);
  const bytes = Buffer.byteLength(command);
  if (bytes !== command.length) return `${token}--------${command}\0`;
  return `${token}${String(bytes).padStart(8, '0')}${command}`;
}

export interface PosixStart {
  shell: ShellDescriptor;
  env: Env;
  /** The user's home folder: where the session starts. */
  home: string;
  os: OsName;
  loop?: LoopOptions;
}

/** Starts a login shell running the session loop, leading a process group of its own. */
export async function startPosix({
  shell,
  env,
  home,
  os,
  loop,
}: PosixStart): Promise<SessionProcess> {
  // Standard input is the null device and the shell leads a new session: there is no terminal,
  // so nothing can wait for input from one, and the whole group can be signalled.
  const child = spawn(shell.file, ['-l', '-c', posixSessionLoop({ ...loop, direct: true })], {
    cwd: home,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  await spawned(child, shell.file);
  const commands = child.stdio[4] as Writable;
  return childSession(child, {
    control: child.stdio[3] as Writable,
    frame: lengthFrame,
    commands: { channel: commands, frame: shellFrame },
    interrupt: () => groupInterrupt(child, os),
    os,
  });
}
