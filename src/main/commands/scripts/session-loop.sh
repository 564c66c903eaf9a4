# The loop that a zsh or bash session runs (posix-session.ts says how it works). The app fills
# in each @@NAME@@ with a constant of its own, and @@CHANNEL@@ with the line that names the folder
# of the channel or with session-channel.sh. The shell gets the text after these lines.
__tl_old=@@AS_OLD_BASH@@
__tl_int=0
__tl_tries=0
__tl_zsh=
__tl_local=
__tl_nul=
__tl_n=(-N)
if [[ -n ${ZSH_VERSION-} ]]; then
  __tl_zsh=1
  __tl_n=(-k)
  builtin setopt localloops 2>/dev/null
  builtin zmodload zsh/parameter 2>/dev/null
  if (( ${+functions[builtin]} )); then unset -f builtin; fi
else
  unset -f builtin
  # Before 4.1 read has no -N; -n with NUL as the delimiter reads as many bytes of a frame.
  if [[ -n $__tl_old ]] || (( BASH_VERSINFO[0] * 100 + BASH_VERSINFO[1] < 401 )); then
    __tl_n=(-d '' -n)
    __tl_nul=1
  fi
  if (( BASH_VERSINFO[0] * 100 + BASH_VERSINFO[1] >= 404 )); then __tl_local=1; fi
fi
@@CHANNEL@@
exec 8>&1 9>&2
if [[ -z $__tl_zsh ]]; then
  # A redirection saves a descriptor on the first free one from 10, close-on-exec, for the
  # moment of one exec: the copies of the output streams are made from those.
  __tl_fd=10
  while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
  { exec 8>&"$__tl_fd"; } >/dev/null
  __tl_fd=10
  while [[ -e /dev/fd/$__tl_fd ]]; do __tl_fd=$((__tl_fd + 1)); done
  { exec 9>&"$__tl_fd"; } 2>/dev/null
fi
# What the loop needs after a command sits in the positional parameters of its own level, which
# no function, and so no command, can reach: the channel's path and what the loop found out
# about the shell.
builtin set -- "$__tl_dir/@@FIRST_PIPE@@" "$__tl_zsh" "$__tl_local" "$__tl_nul"
{ exec 4<"$1"; } 2>/dev/null || {
  builtin echo "The session could not open its private channel." >&2
  builtin exit 1
}
sudo() { builtin command sudo -A "$@"; }
if [[ -n $__tl_zsh ]]; then
  builtin trap '__tl_int=1' INT
else
  builtin trap '__tl_int=1; builtin return 130 2>/dev/null' INT
fi
__tl_stop=
until [[ -n $__tl_stop ]]; do
  # Frames: the name of the pipe to open after the command, eight digits of the command's
  # length (or eight dashes and a NUL at its end), the command. Its marker waits in that pipe.
  __tl_head=
  IFS= builtin read -r "${__tl_n[@]}" 40 -u 4 __tl_head
  __tl_got=$?
  if [[ ${#__tl_head} != 40 || ${__tl_head:0:32} == *[!0-9a-f]* ]]; then
    if [[ $__tl_got -gt 128 && $__tl_tries -lt 100 ]]; then
      __tl_tries=$((__tl_tries + 1))
    else
      __tl_stop=1
    fi
  else
    __tl_tries=0
    __tl_cmd=
    case ${__tl_head:32} in
      --------) IFS= builtin read -r -d '' -u 4 __tl_cmd ;;
      00000000) ;;
      *) IFS= builtin read -r "${__tl_n[@]}" "$((10#${__tl_head:32}))" -u 4 __tl_cmd ;;
    esac
    exec 4<&-
    # An interrupt that came while the command was on its way calls it off before it runs.
    if [[ $__tl_int == 1 ]]; then
      __tl_run() { builtin return 130; }
    elif [[ -n $__tl_zsh ]]; then
      __tl_run() {
        builtin setopt localoptions localtraps
        builtin trap '__tl_int=1; builtin return 130' INT
        builtin eval "$1"
      }
    elif [[ -n $__tl_local ]]; then
      __tl_run() { builtin local -; builtin eval "$1"; }
    else
      __tl_run() { builtin eval "$1"; }
    fi
    builtin set -- "${1%/*}/${__tl_head:0:32}" "$2" "$3" "$4"
    __tl_head=
    __tl_run "$__tl_cmd"
    __tl_status=$?
    builtin trap - DEBUG
    __tl_zsh=$2 __tl_local=$3 __tl_nul=$4 __tl_stop= __tl_broken= __tl_cmd=
    if [[ -n $__tl_zsh ]]; then
      __tl_n=(-k)
    elif [[ -n $__tl_nul ]]; then
      __tl_n=(-d '' -n)
    else
      __tl_n=(-N)
    fi
    __tl_i=-
    if [[ $__tl_int == 1 ]]; then __tl_i=i; fi
    if [[ -n $__tl_zsh ]]; then
      if (( ${+functions[builtin]} || ${+functions[unset]} || ${+functions[exec]} ||
        ${+functions[command]} )); then
        # Disabled stand-ins take their place first, so that no function named unset runs.
        dis_functions[builtin]=: dis_functions[unset]=: dis_functions[exec]=: dis_functions[command]=:
        unset -f builtin unset exec command
      fi
    else
      if [[ -o posix ]]; then
        unset -f builtin unset exec command
      else
        # In POSIX mode unset comes before a function of that name. Switching the mode changes
        # some shell options (not all of them shown in BASHOPTS), set back from lists made again
        # only when BASHOPTS changed. A command that changes the lists changes shell options,
        # as it could itself.
        if [[ $BASHOPTS != "$__tl_seen" ]]; then
          __tl_seen=$BASHOPTS
          __tl_on=()
          __tl_off=()
          for __tl_o in expand_aliases interactive_comments shift_verbose sourcepath inherit_errexit; do
            if [[ $__tl_o == inherit_errexit && -z $__tl_local ]]; then
              :
            elif [[ :$__tl_seen: == *:"$__tl_o":* ]]; then
              __tl_on+=("$__tl_o")
            else
              __tl_off+=("$__tl_o")
            fi
          done
        fi
        POSIXLY_CORRECT=1
        unset -f builtin unset exec command
        unset POSIXLY_CORRECT
        if (( ${#__tl_on[@]} )); then builtin shopt -s "${__tl_on[@]}"; fi
        if (( ${#__tl_off[@]} )); then builtin shopt -u "${__tl_off[@]}"; fi
        if [[ -o posix ]]; then __tl_broken=posix; fi
      fi
      builtin trap '__tl_int=1; builtin return 130 2>/dev/null' INT
    fi
    exec 4<"$1" || __tl_broken=channel
    # The common case in one test: eval and read work, the output streams are the session's.
    __tl_probe=
    if [[ -z $__tl_broken ]] && builtin eval '__tl_probe=1' && [[ $__tl_probe == 1 ]] &&
      [[ /dev/fd/1 -ef /dev/fd/8 && /dev/fd/2 -ef /dev/fd/9 ]] &&
      if [[ -n $__tl_zsh ]]; then
        (( ${+builtins[read]} ))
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
      elif [[ ! -e /dev/fd/8 || ! -e /dev/fd/9 ]]; then
        __tl_broken=descriptors
      else
        if [[ ! /dev/fd/1 -ef /dev/fd/8 || ! /dev/fd/2 -ef /dev/fd/9 ]]; then exec 1>&8 2>&9; fi
        if [[ -n $__tl_zsh ]]; then
          if (( ! ${+builtins[read]} )); then __tl_broken=read; fi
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
    if [[ $__tl_broken == channel ]]; then
      # Without its channel the loop cannot learn the marker: it says why and ends.
      builtin printf '%s' @@CHANNEL_NOTE@@ >&9
      builtin exit 1
    fi
    # Only to read the marker, so that the app hears what broke.
    if [[ $__tl_broken == read ]]; then builtin enable read 2>/dev/null; fi
    __tl_marker=
    IFS= builtin read -r "${__tl_n[@]}" @@MARKER_CHARS@@ -u 4 __tl_marker
    if [[ ${#__tl_marker} != @@MARKER_CHARS@@ ]]; then
      __tl_stop=1
    else
      builtin printf '%s %3d %s %-11.11s\n' "$__tl_marker" "$__tl_status" "$__tl_i" "$__tl_broken" >&8 &&
        builtin printf '%s\n' "$__tl_marker" >&9 || {
        # Without printf: the same record, padded by hand.
        __tl_s="  $__tl_status"
        __tl_b="$__tl_broken           "
        __tl_report="$__tl_marker ${__tl_s:${#__tl_s}-3} $__tl_i ${__tl_b:0:11}"
        { builtin echo "$__tl_report" >&8 && builtin echo "$__tl_marker" >&9; } 2>/dev/null ||
          { builtin print -r -u 8 -- "$__tl_report" && builtin print -r -u 9 -- "$__tl_marker"; } ||
          __tl_stop=1
      }
    fi
    if [[ -n $__tl_broken ]]; then __tl_stop=1; fi
    __tl_int=0
  fi
done
