; The installer makes tovalin the handler of its sign-in scheme, as macOS and Linux do through the
; app's own description; the app registers it again at every start.
!macro customInstall
  WriteRegStr SHCTX "Software\Classes\de.tovalin.desktop" "" "URL:tovalin sign-in"
  WriteRegStr SHCTX "Software\Classes\de.tovalin.desktop" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\de.tovalin.desktop\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey SHCTX "Software\Classes\de.tovalin.desktop"
!macroend
