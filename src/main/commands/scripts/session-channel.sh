# The part of the session loop that makes the channel when the shell can hand back its path:
# a private folder with two named pipes, announced on descriptor 3. The app fills in each
# @@NAME@@ with a constant of its own. The shell gets the text after these lines.
__tl_dir=${TMPDIR:-/tmp}
case $__tl_dir in /*) ;; *) __tl_dir=/tmp ;; esac
__tl_dir=$(umask 077 && command -p mktemp -d "${__tl_dir%/}/tovalin-session.XXXXXXXXXX") &&
  command -p mkfifo -m 600 "$__tl_dir/@@FIRST_PIPE@@" "$__tl_dir/@@SECOND_PIPE@@" &&
  builtin printf '%s\n' "$__tl_dir" >&3 || {
  builtin echo "The session could not make its private channel in ${TMPDIR:-/tmp}." >&2
  builtin exit 1
}
exec 3>&-
