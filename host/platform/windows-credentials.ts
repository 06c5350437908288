import type { CommandRunner } from "./run-command.js";

/** One secret in the system's credential store (the same shape `secure-storage.ts` reads). */
export interface CredentialEntry {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

// Credential Manager reached through PowerShell, for a Windows computer where the keyring add-on
// cannot load (its native part needs the Visual C++ runtime, which a clean installation may lack).
// The entry is the one the add-on writes: a generic credential named "<account>.<service>", the
// account as its user name, the secret as UTF-16 text, persisted for the user's logons — so the
// two read each other's key, and a computer that gains the runtime later keeps its sign-ins.
const CRED_TYPE = `Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
public static class OrvantaCredential {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct CREDENTIAL {
    public uint Flags; public uint Type; public string TargetName; public string Comment;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastWritten;
    public uint CredentialBlobSize; public IntPtr CredentialBlob; public uint Persist;
    public uint AttributeCount; public IntPtr Attributes; public string TargetAlias; public string UserName;
  }
  [DllImport("advapi32.dll", EntryPoint = "CredReadW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool CredRead(string target, uint type, uint flags, out IntPtr credential);
  [DllImport("advapi32.dll", EntryPoint = "CredWriteW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool CredWrite(ref CREDENTIAL credential, uint flags);
  [DllImport("advapi32.dll")]
  static extern void CredFree(IntPtr buffer);
  public static string Read(string target) {
    IntPtr found;
    if (!CredRead(target, 1, 0, out found)) {
      int error = Marshal.GetLastWin32Error();
      if (error == 1168) return null;
      throw new Win32Exception(error);
    }
    try {
      CREDENTIAL c = (CREDENTIAL)Marshal.PtrToStructure(found, typeof(CREDENTIAL));
      return c.CredentialBlobSize == 0 ? "" : Marshal.PtrToStringUni(c.CredentialBlob, (int)c.CredentialBlobSize / 2);
    } finally { CredFree(found); }
  }
  public static void Write(string target, string user, string secret) {
    byte[] blob = System.Text.Encoding.Unicode.GetBytes(secret);
    CREDENTIAL c = new CREDENTIAL();
    c.Type = 1; c.Persist = 3; c.TargetName = target; c.UserName = user;
    c.CredentialBlobSize = (uint)blob.Length;
    c.CredentialBlob = Marshal.AllocHGlobal(Math.Max(blob.Length, 1));
    try {
      Marshal.Copy(blob, 0, c.CredentialBlob, blob.Length);
      if (!CredWrite(ref c, 0)) throw new Win32Exception(Marshal.GetLastWin32Error());
    } finally { Marshal.FreeHGlobal(c.CredentialBlob); }
  }
}
'@
`;
const NOT_FOUND = 3;
// Names come from environment variables and the secret from standard input: nothing outside the
// script's own text is ever part of the script, and the secret is never an argument.
const PS_GET = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
${CRED_TYPE}$v = [OrvantaCredential]::Read($env:ORVANTA_CREDENTIAL_TARGET)
if ($null -eq $v) { exit ${NOT_FOUND} }
[Console]::Out.Write($v)`;
const PS_SET = `$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [System.Text.Encoding]::UTF8
${CRED_TYPE}$s = [Console]::In.ReadToEnd()
[OrvantaCredential]::Write($env:ORVANTA_CREDENTIAL_TARGET, $env:ORVANTA_CREDENTIAL_USER, $s)`;

/** The entry `account` of `service` in Windows' Credential Manager, through PowerShell. */
export function windowsCredentialEntry(service: string, account: string, run: CommandRunner, env: NodeJS.ProcessEnv = process.env): CredentialEntry {
  const vars = { ...env, ORVANTA_CREDENTIAL_TARGET: `${account}.${service}`, ORVANTA_CREDENTIAL_USER: account };
  const powershell = (script: string, input?: string) =>
    run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { env: vars, input, timeoutMs: 60_000 });
  const failed = (what: string, stderr: string) =>
    new Error(`Credential Manager could not ${what} the key: ${stderr.trim().split("\n")[0] || "no reason given"}`);
  return {
    async get() {
      const out = await powershell(PS_GET);
      if (out.status === NOT_FOUND) return null;
      if (out.status !== 0) throw failed("read", out.stderr);
      return out.stdout;
    },
    async set(value) {
      const out = await powershell(PS_SET, value);
      if (out.status !== 0) throw failed("store", out.stderr);
    },
  };
}
