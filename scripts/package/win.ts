// The Windows build: a setup program made with NSIS that installs for the current user.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { icoFile } from "./icons.js";
import { fetchPackage } from "./registry.js";
import { settleTimes, stageApp, type Project } from "./stage.js";
import { nodePackage, type Target } from "./targets.js";

/** The Windows subsystem numbers of a program's header. */
const GUI = 2;
/**
 * Besides GUI this is the only value asWindowedProgram accepts. A runtime already marked GUI
 * passes through with the same bytes.
 */
const CONSOLE = 3;

/**
 * The Node runtime marked as a windowed program, so starting the app opens no console window (Node
 * opens the null device for standard streams it is not given). Throws when `exe` is not a PE program.
 */
export function asWindowedProgram(exe: Buffer): Buffer {
  // Buffer.from copies the bytes, so the caller's buffer keeps its console marking.
  const copy = Buffer.from(exe);
  // The DOS header is 0x40 bytes long and its last four bytes, at 0x3c, hold the offset of the PE
  // header. The length is tested first, so a shorter file gets this message and not a range error
  // from the read below.
  if (copy.length < 0x40 || copy.toString("ascii", 0, 2) !== "MZ") throw new Error("The Node runtime is not a Windows program.");
  const pe = copy.readUInt32LE(0x3c);
  // 24 is the 4-byte signature plus the 20-byte COFF header; 70 reaches just past the two
  // subsystem bytes at 68. With pe = 128 the file must hold at least 222 bytes. The "binary"
  // encoding maps each byte to one character, so the two zero bytes compare exactly.
  if (pe + 24 + 70 > copy.length || copy.toString("binary", pe, pe + 4) !== "PE\0\0") throw new Error("The Node runtime has no PE header.");
  // The subsystem lies 68 bytes into the optional header in both 32-bit and 64-bit programs, so
  // one offset serves every target. With pe = 128 it is at 220.
  const subsystem = pe + 24 + 68;
  const now = copy.readUInt16LE(subsystem);
  // Any other number stops the build, so nothing is overwritten unless the field holds one of the
  // two known values.
  if (now !== CONSOLE && now !== GUI) throw new Error(`The Node runtime has an unexpected subsystem (${now}).`);
  copy.writeUInt16LE(GUI, subsystem);
  return copy;
}

/** The setup script. `/S` installs without a question; `--force-run` starts the app afterwards. */
export function nsisScript(o: { version: string; stage: string; icon: string; outFile: string; arch: Target["arch"]; fast?: boolean }): string {
  const numeric = `${o.version.replace(/[^0-9.].*$/, "")}.0.0.0`.split(".").slice(0, 4).join(".");
  // NSIS has no Arm build of its own: there the 32-bit setup runs under the system's emulation.
  return `Target ${o.arch === "x64" ? "amd64-unicode" : "x86-unicode"}
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "WinVer.nsh"

Name "Orvanta"
OutFile "${o.outFile}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\Orvanta"
SetCompressor ${o.fast ? "zlib" : "/SOLID lzma"}
Icon "${o.icon}"
UninstallIcon "${o.icon}"
BrandingText "Orvanta ${o.version}"
VIProductVersion "${numeric}"
VIAddVersionKey "ProductName" "Orvanta"
VIAddVersionKey "ProductVersion" "${o.version}"
VIAddVersionKey "FileVersion" "${o.version}"
VIAddVersionKey "FileDescription" "Orvanta setup"
VIAddVersionKey "LegalCopyright" "Orvanta"
ShowInstDetails nevershow
ShowUninstDetails nevershow

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

!define UNINSTALL_KEY "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orvanta"

; The runtime the app is built on starts on Windows 10 and newer only.
Function .onInit
  \${IfNot} \${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "Orvanta needs Windows 10 or newer." /SD IDOK
    Abort
  \${EndIf}
FunctionEnd

; Waits for this user's running Orvanta to end (an update starts this program while the app quits);
; copies other users run from their own installs are none of its business. A copy that is still
; running after 30 seconds is asked to stop, then stopped; without /S the user is asked first.
!macro WAIT_FOR_APP UN
Function \${UN}WaitForApp
  StrCpy $1 0
  ReadEnvStr $5 USERNAME
  loop:
    nsExec::ExecToStack 'tasklist /FI "IMAGENAME eq Orvanta.exe" /FI "USERNAME eq $5" /NH'
    Pop $0
    Call \${UN}HasApp
    Pop $2
    \${If} $2 == 0
      Return
    \${EndIf}
    IntOp $1 $1 + 1
    \${If} $1 > 60
      IfSilent stop
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Orvanta is still running. Close it, then choose Retry." IDRETRY again
      Abort
      again:
        StrCpy $1 0
        Goto loop
      stop:
        nsExec::Exec 'taskkill /FI "USERNAME eq $5" /IM Orvanta.exe /T'
        Sleep 3000
        nsExec::Exec 'taskkill /F /FI "USERNAME eq $5" /IM Orvanta.exe /T'
        Sleep 1000
        Return
    \${EndIf}
    Sleep 500
    Goto loop
FunctionEnd

; Pushes 1 when the tasklist output on the stack names Orvanta.exe, else 0.
Function \${UN}HasApp
  Exch $0
  Push $3
  Push $4
  StrCpy $3 0
  scan:
    StrCpy $4 $0 11 $3
    \${If} $4 == ""
      StrCpy $0 0
      Goto done
    \${EndIf}
    \${If} $4 == "Orvanta.exe"
      StrCpy $0 1
      Goto done
    \${EndIf}
    IntOp $3 $3 + 1
    Goto scan
  done:
  Pop $4
  Pop $3
  Exch $0
FunctionEnd
!macroend
!insertmacro WAIT_FOR_APP ""
!insertmacro WAIT_FOR_APP "un."

Section "Orvanta"
  Call WaitForApp
  SetOutPath "$INSTDIR"
  ; An older version's files go first, so nothing of it is left beside the new one.
  RMDir /r "$INSTDIR\\app"
  RMDir /r "$INSTDIR\\dist"
  RMDir /r "$INSTDIR\\node_modules"
  File /r "${o.stage}/*"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\\Orvanta.lnk" "$INSTDIR\\Orvanta.exe" '"$INSTDIR\\app\\main.mjs"' "$INSTDIR\\orvanta.ico"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayName" "Orvanta"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayVersion" "${o.version}"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "Publisher" "Orvanta"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\orvanta.ico"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  \${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "EstimatedSize" $0
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoRepair" 1

  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "--force-run" $R1
  \${IfNot} \${Errors}
    Exec '"$INSTDIR\\Orvanta.exe" "$INSTDIR\\app\\main.mjs"'
  \${Else}
    IfSilent done
    MessageBox MB_YESNO "Orvanta is installed. Start it now?" IDNO done
    Exec '"$INSTDIR\\Orvanta.exe" "$INSTDIR\\app\\main.mjs"'
    done:
  \${EndIf}
SectionEnd

Section "Uninstall"
  Call un.WaitForApp
  Delete "$SMPROGRAMS\\Orvanta.lnk"
  ; The notebooks stay: they live in the user's application data, not here.
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "\${UNINSTALL_KEY}"
SectionEnd
`;
}

/** Builds `Orvanta-Setup-<version>-<arch>.exe` in `out`; answers its path. */
export async function packageWindows(project: Project, target: Target, work: string, out: string): Promise<string[]> {
  // The tree sits one level below work/win so that setup.nsi can lie beside it. The script packs
  // everything inside the stage folder, and a script written there would be installed too.
  const stage = join(work, "win", "Orvanta");
  // stageApp empties only its own root; this also clears the setup script of an earlier run.
  rmSync(join(work, "win"), { recursive: true, force: true });
  // This has to come before the runtime and the icon are written, because stageApp deletes
  // whatever is in the folder. It throws when dist/ui has not been built.
  await stageApp(project, target, stage);
  const node = nodePackage(target);
  // The packaged runtime has the same version as the Node running this script, so changing the
  // build machine's Node changes what is shipped. The package is chosen by target, not by the
  // machine.
  const runtime = readFileSync(join(fetchPackage(project.cache, node.name, process.versions.node), node.binary));
  // The setup script repeats this name in the shortcut, the start commands, and the tasklist and
  // taskkill filters. Renaming it here alone would break starting the app and waiting for it to
  // quit.
  writeFileSync(join(stage, "Orvanta.exe"), asWindowedProgram(runtime));
  // Used twice: makensis reads it as the icon of the setup program and uninstaller, and the
  // installed copy serves the shortcut and the uninstall entry.
  writeFileSync(join(stage, "orvanta.ico"), await icoFile(project.dir));
  // Runs after the last write into the stage; a file added later would carry the time of the build
  // and make two setup programs differ.
  settleTimes(stage, project.epoch);

  // The processor is part of the name, so builds for x64 and arm64 can share one output folder.
  const setup = join(out, `Orvanta-Setup-${project.version}-${target.arch}.exe`);
  const script = join(work, "win", "setup.nsi");
  mkdirSync(join(work, "win"), { recursive: true });
  writeFileSync(
    script,
    nsisScript({ version: project.version, stage, icon: join(stage, "orvanta.ico"), outFile: setup, arch: target.arch, fast: project.fast }),
  );
  // The script is written as UTF-8 without a byte order mark, so makensis is told the encoding;
  // otherwise non-ASCII characters in a path could be misread. The project's epoch replaces any
  // SOURCE_DATE_EPOCH in the environment, matching the times set on the staged files.
  const made = spawnSync("makensis", ["-V2", "-INPUTCHARSET", "UTF8", script], {
    encoding: "utf8",
    env: { ...process.env, SOURCE_DATE_EPOCH: String(project.epoch) },
  });
  // When makensis cannot be started, error is set and status is null. Testing this first gives the
  // hint about installing it; the next check would also match, but has no output to show.
  if (made.error) throw new Error("Making the Windows setup program needs makensis (Debian's nsis package).");
  // Standard output stands in when standard error is empty. Only the last 1500 characters are
  // kept, since a failing run stops at its error.
  if (made.status !== 0) throw new Error(`makensis failed: ${(made.stderr || made.stdout).trim().slice(-1500)}`);
  return [setup];
}
