#!/bin/sh
dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1
question=$1
title=${TOVALIN_ASKPASS_TITLE:-tovalin}
ok=${TOVALIN_ASKPASS_OK:-OK}
cancel=${TOVALIN_ASKPASS_CANCEL:-Cancel}
yes=${TOVALIN_ASKPASS_YES:-Yes}
no=${TOVALIN_ASKPASS_NO:-No}
kind=secret
case ${SSH_ASKPASS_PROMPT-} in
  confirm) kind=confirm ;;
  none) kind=notice ;;
esac
case $question in *'(yes/no'*) kind=hostkey ;; esac
if [ -S "$dir/@@DOOR@@" ]; then
  printf '%s' "$question" | NODE_OPTIONS= ELECTRON_RUN_AS_NODE=1 @@RUNTIME@@ "$dir/ask.cjs" "$kind"
  status=$?
  [ "$status" -eq @@NO_APP_STATUS@@ ] || exit "$status"
fi
text="${TOVALIN_ASKPASS_INTRO-}

$question"
# sudo asks again within one start only after a wrong password.
if [ -n "${TOVALIN_ASKPASS_RETRY+set}" ]; then
  if [ -e "$dir/asked" ]; then
    text="$TOVALIN_ASKPASS_RETRY

$question"
  fi
  : >"$dir/asked"
fi
has() { command -v "$1" >/dev/null 2>&1; }
if has osascript; then
  case $kind in
    secret) exec osascript -e 'on run argv' -e 'tell me to activate' -e 'text returned of (display dialog (item 1 of argv) with title (item 2 of argv) default answer "" with hidden answer with icon caution buttons {item 3 of argv, item 4 of argv} default button 2 cancel button 1)' -e 'end run' -- "$text" "$title" "$cancel" "$ok" ;;
    hostkey)
      answer=$(osascript -e 'on run argv' -e 'tell me to activate' -e 'button returned of (display dialog (item 1 of argv) with title (item 2 of argv) buttons {item 3 of argv, item 4 of argv} default button 1)' -e 'end run' -- "$text" "$title" "$no" "$yes" 2>/dev/null)
      if [ "$answer" = "$yes" ]; then echo yes; else echo no; fi
      exit 0 ;;
    confirm) exec osascript -e 'on run argv' -e 'tell me to activate' -e 'display dialog (item 1 of argv) with title (item 2 of argv) buttons {item 3 of argv, item 4 of argv} default button 1 cancel button 1' -e 'end run' -- "$text" "$title" "$cancel" "$ok" >/dev/null ;;
    notice) exec osascript -e 'on run argv' -e 'tell me to activate' -e 'display dialog (item 1 of argv) with title (item 2 of argv) buttons {item 3 of argv} default button 1' -e 'end run' -- "$text" "$title" "$ok" >/dev/null ;;
  esac
fi
if [ -n "${DISPLAY-}${WAYLAND_DISPLAY-}" ] && has zenity; then
  case $kind in
    secret) exec zenity --entry --hide-text --no-markup --title="$title" --text="$text" ;;
    hostkey)
      if zenity --question --no-markup --default-cancel --title="$title" --text="$text"; then echo yes; else echo no; fi
      exit 0 ;;
    confirm) exec zenity --question --no-markup --default-cancel --title="$title" --text="$text" ;;
    notice) exec zenity --info --no-markup --title="$title" --text="$text" ;;
  esac
fi
if [ -n "${DISPLAY-}${WAYLAND_DISPLAY-}" ] && has kdialog; then
  case $kind in
    secret) exec kdialog --title "$title" --password "$text" ;;
    hostkey)
      if kdialog --title "$title" --yesno "$text"; then echo yes; else echo no; fi
      exit 0 ;;
    confirm) exec kdialog --title "$title" --yesno "$text" ;;
    notice) exec kdialog --title "$title" --msgbox "$text" ;;
  esac
fi
echo 'tovalin: no dialog program (osascript, zenity or kdialog) on this computer to ask for a password.' >&2
exit 1
