; Running copies are ended by force, the whole process tree with the backend included: asked
; politely, the shell would only show its quit confirmation and the installer would wait on it.
!macro customCheckAppRunning
  DetailPrint "正在关闭运行中的 ${PRODUCT_NAME}……"
  nsExec::Exec '"$SYSDIR\taskkill.exe" /im "${APP_EXECUTABLE_FILENAME}" /t /f'
  Pop $0
  ; Give Windows time to release the files of the ended processes.
  Sleep 700
!macroend
