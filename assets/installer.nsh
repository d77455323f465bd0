; Added to electron-builder's NSIS script (it takes installer.nsh from the build resources folder).

; The uninstaller also removes the updater's download cache in the user's local application data (electron-updater's
; updaterCacheDirName: the installer keeps a copy of itself there, and downloaded updates wait there). An update runs
; the old uninstaller with --updated while the new installer may be running from that folder, so it stays then.
; The per-user data (settings, sessions) is never touched here.
!searchparse /noerrors "${APP_INSTALLER_STORE_FILE}" "" UPDATER_CACHE_DIR "\"
!macro customUnInstall
  ${ifNot} ${isUpdated}
    !ifdef UPDATER_CACHE_DIR
      ; electron-updater's cache is always the current user's, as the uninstaller's own app data removal has it.
      ${if} $installMode == "all"
        SetShellVarContext current
      ${endif}
      RMDir /r "$LOCALAPPDATA\${UPDATER_CACHE_DIR}"
      ${if} $installMode == "all"
        SetShellVarContext all
      ${endif}
    !endif
  ${endIf}
!macroend
