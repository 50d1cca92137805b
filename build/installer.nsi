; The per-user installer of the Corvane agent. Made by build/win-build.ts with
;   makensis -DVERSION=x.y.z -DVERSION4=x.y.z.0 -DDIST=<folder> -DOUTFILE=<file> [-DSIGN=<script>]
; Switches: /S silent; /D=<folder> (last) another install folder; /AUTOSTART=0|1 for a silent
; fresh install (default 1); --force-run start the agent when done; --updated an update run by the
; agent itself: start at log-in is kept as it was. Uninstaller: /S silent, /REMOVEDATA also removes
; the data folder.

Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
; No file times in the installer, so the same inputs give the same bytes.
SetDateSave off
ManifestDPIAware true

!include MUI2.nsh
!include nsDialogs.nsh
!include LogicLib.nsh
!include FileFunc.nsh

!define PRODUCT "Corvane"
!define EXE "Corvane.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Corvane"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define RUN_VALUE "Corvane"

!ifdef SIGN
  !finalize 'sh "${SIGN}" "%1"' = 0
  !uninstfinalize 'sh "${SIGN}" "%1"' = 0
!endif

Name "${PRODUCT}"
OutFile "${OUTFILE}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\Corvane"
; An update or a second install goes where the first one went.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1033 "CompanyName" "Corvane"
VIAddVersionKey /LANG=1033 "FileDescription" "Corvane agent setup"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "LegalCopyright" "Copyright Corvane"

!define MUI_ICON "${DIST}\resources\icon.ico"
!define MUI_UNICON "${DIST}\resources\icon.ico"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Start Corvane now"

Var AutoStart
Var AutoStartBox
Var Updated
Var ForceRun
Var RemoveData
Var RemoveDataBox

!insertmacro MUI_PAGE_DIRECTORY
Page custom AutoStartPage AutoStartLeave
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH

UninstPage custom un.RemoveDataPage un.RemoveDataLeave
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "English"

; A running agent holds its executable open, so it cannot be replaced or removed. An agent that is
; quitting for an update is given ten seconds; then it is ended, which costs it only its quit steps.
!macro CLOSE_AGENT UN
Function ${UN}CloseAgent
  Pop $R1 ; half seconds to wait before ending it
  StrCpy $R0 0
  ${Do}
    ${IfNot} ${FileExists} "$INSTDIR\${EXE}"
      ${Break}
    ${EndIf}
    ClearErrors
    FileOpen $R2 "$INSTDIR\${EXE}" a
    ${IfNot} ${Errors}
      FileClose $R2
      ${Break}
    ${EndIf}
    ${If} $R0 >= $R1
      ; Through the system folder's full path: a bare name is looked up in the current folder first.
      nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM ${EXE}'
      Pop $R2
      nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM corvane-shell.exe'
      Pop $R2
    ${EndIf}
    ${If} $R0 >= 60
      MessageBox MB_ICONSTOP "Corvane is still running. Quit it from its tray menu and try again." /SD IDOK
      SetErrorLevel 2
      Quit
    ${EndIf}
    Sleep 500
    IntOp $R0 $R0 + 1
  ${Loop}
FunctionEnd
!macroend
!insertmacro CLOSE_AGENT ""
!insertmacro CLOSE_AGENT "un."

Function .onInit
  ${GetParameters} $R0
  StrCpy $Updated 0
  StrCpy $ForceRun 0
  StrCpy $AutoStart 1
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $Updated 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    StrCpy $ForceRun 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "/AUTOSTART=" $R1
  ${IfNot} ${Errors}
  ${AndIf} $R1 == "0"
    StrCpy $AutoStart 0
  ${EndIf}
  ${If} $Updated == 1
    ; An update keeps the user's choice: registered stays registered, off stays off.
    ReadRegStr $R1 HKCU "${RUN_KEY}" "${RUN_VALUE}"
    ${If} $R1 == ""
      StrCpy $AutoStart 0
    ${EndIf}
  ${EndIf}
FunctionEnd

Function AutoStartPage
  !insertmacro MUI_HEADER_TEXT "Start at sign-in" "Corvane can start in the notification area when you sign in to Windows."
  nsDialogs::Create 1018
  Pop $R0
  ${NSD_CreateLabel} 0 0 100% 24u "Corvane syncs your Tally companies only while it runs. Starting it at sign-in keeps the cloud up to date without you opening it."
  Pop $R0
  ${NSD_CreateCheckbox} 0 32u 100% 12u "Start Corvane when I sign in to Windows"
  Pop $AutoStartBox
  ${If} $AutoStart == 1
    ${NSD_Check} $AutoStartBox
  ${EndIf}
  nsDialogs::Show
FunctionEnd

Function AutoStartLeave
  ${NSD_GetState} $AutoStartBox $R0
  ${If} $R0 == ${BST_CHECKED}
    StrCpy $AutoStart 1
  ${Else}
    StrCpy $AutoStart 0
  ${EndIf}
FunctionEnd

Section "Corvane" SecMain
  ; In half seconds: an agent quitting for its update gets ten seconds, any other one second.
  ${If} $Updated == 1
    Push 20
  ${Else}
    Push 2
  ${EndIf}
  Call CloseAgent

  SetOutPath "$INSTDIR"
  File "${DIST}\${EXE}"
  File "${DIST}\Corvane.com"
  File "${DIST}\corvane-shell.exe"
  File "${DIST}\package.json"
  SetOutPath "$INSTDIR\resources"
  File "${DIST}\resources\icon.ico"
  File "${DIST}\resources\icon.png"
  ; The pages of an older version must not linger beside the new ones.
  RMDir /r "$INSTDIR\pages"
  SetOutPath "$INSTDIR\pages"
  File /r "${DIST}\pages\*"
  SetOutPath "$INSTDIR"

  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  ${If} $AutoStart == 1
    WriteRegStr HKCU "${RUN_KEY}" "${RUN_VALUE}" '"$INSTDIR\${EXE}" --hidden'
  ${Else}
    DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
  ${EndIf}

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Corvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $R0 $R1 $R2
  IntFmt $R0 "0x%08X" $R0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$R0"
SectionEnd

Function .onInstSuccess
  ${If} $ForceRun == 1
    ${If} $Updated == 1
      ; The user asked for the update from the status window: it comes back with its window.
      Exec '"$INSTDIR\${EXE}"'
    ${Else}
      Exec '"$INSTDIR\${EXE}" --hidden'
    ${EndIf}
  ${EndIf}
FunctionEnd

Function un.onInit
  ${GetParameters} $R0
  StrCpy $RemoveData 0
  ClearErrors
  ${GetOptions} $R0 "/REMOVEDATA" $R1
  ${IfNot} ${Errors}
    StrCpy $RemoveData 1
  ${EndIf}
FunctionEnd

Function un.RemoveDataPage
  !insertmacro MUI_HEADER_TEXT "Uninstall Corvane" "Corvane will be removed from this PC."
  nsDialogs::Create 1018
  Pop $R0
  ${NSD_CreateLabel} 0 0 100% 24u "Your settings, sign-in and log are kept in $APPDATA\Corvane unless you remove them, so a new install carries on paired."
  Pop $R0
  ${NSD_CreateCheckbox} 0 32u 100% 12u "Also remove my Corvane settings, sign-in and log"
  Pop $RemoveDataBox
  nsDialogs::Show
FunctionEnd

Function un.RemoveDataLeave
  ${NSD_GetState} $RemoveDataBox $R0
  ${If} $R0 == ${BST_CHECKED}
    StrCpy $RemoveData 1
  ${EndIf}
FunctionEnd

Section "Uninstall"
  Push 2
  Call un.CloseAgent
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\Corvane.com"
  Delete "$INSTDIR\corvane-shell.exe"
  Delete "$INSTDIR\package.json"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\pages"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Downloaded installers are not the user's data.
  RMDir /r "$APPDATA\Corvane\updates"
  ${If} $RemoveData == 1
    RMDir /r "$APPDATA\Corvane"
  ${EndIf}
SectionEnd
