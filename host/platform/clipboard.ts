// The system clipboard, through the system's own tools: pbcopy and pbpaste on the Mac, PowerShell on
// Windows, wl-copy and wl-paste under Wayland, xclip or xsel under X. The text always goes through
// the program's standard input, never an argument: another user's process list would show an argument.
import { spawn } from "node:child_process";
import { UserError } from "../../core/index.js";
import { findOnPath, runCommand, type CommandRunner } from "./run-command.js";

/** What the host needs of the system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard. Fails with a `UserError` when the system has no clipboard tool. */
  write(text: string): Promise<void>;
  /** The clipboard's text; "" when it holds none (or something that is not text). */
  read(): Promise<string>;
}

export const NO_CLIPBOARD = "The clipboard cannot be reached on this computer.";

interface Tool {
  write: [string, string[]];
  read: [string, string[]];
}

const POWERSHELL = ["-NoProfile", "-NonInteractive", "-Command"];

/** The clipboard tools of a system, in the order they are tried. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Tool[] {
  if (platform === "darwin") return [{ write: ["pbcopy", []], read: ["pbpaste", []] }];
  if (platform === "win32")
    return [
      {
        write: ["powershell.exe", [...POWERSHELL, "Set-Clipboard -Value ([Console]::In.ReadToEnd())"]],
        read: ["powershell.exe", [...POWERSHELL, "Get-Clipboard -Raw"]],
      },
    ];
  const x: Tool[] = [
    { write: ["xclip", ["-selection", "clipboard", "-in"]], read: ["xclip", ["-selection", "clipboard", "-out"]] },
    { write: ["xsel", ["--clipboard", "--input"]], read: ["xsel", ["--clipboard", "--output"]] },
  ];
  return env.WAYLAND_DISPLAY ? [{ write: ["wl-copy", []], read: ["wl-paste", ["--no-newline"]] }, ...x] : x;
}

/**
 * Runs a clipboard writer with the text on its standard input and waits for it to exit. Its output is
 * not read: xclip and wl-copy leave a child behind that holds the clipboard, and that child keeps
 * any inherited output open for as long as it does.
 */
function writeThrough(file: string, args: readonly string[], text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { env, stdio: ["pipe", "ignore", "ignore"], windowsHide: true, shell: false });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${file} ended with ${String(code)}`))));
    child.stdin.on("error", () => {});
    child.stdin.end(text);
  });
}

export interface SystemClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  write?: (file: string, args: readonly string[], text: string, env: NodeJS.ProcessEnv) => Promise<void>;
}

/** The production clipboard: the first of the system's tools that is installed. */
export class SystemClipboard implements Clipboard {
  private tool: Promise<Tool | undefined> | undefined;

  constructor(private readonly options: SystemClipboardOptions = {}) {}

  private find(): Promise<Tool | undefined> {
    const { platform = process.platform, env = process.env } = this.options;
    this.tool ??= (async () => {
      for (const tool of clipboardTools(platform, env)) if (platform === "win32" || (await findOnPath(tool.write[0], env, platform))) return tool;
      return undefined;
    })();
    return this.tool;
  }

  async write(text: string): Promise<void> {
    const tool = await this.find();
    if (!tool) throw new UserError(NO_CLIPBOARD, "no-clipboard");
    const env = this.options.env ?? process.env;
    await (this.options.write ?? writeThrough)(tool.write[0], tool.write[1], text, env).catch(() => {
      throw new UserError(NO_CLIPBOARD, "no-clipboard");
    });
  }

  async read(): Promise<string> {
    const tool = await this.find();
    if (!tool) return "";
    const result = await (this.options.run ?? runCommand)(tool.read[0], tool.read[1], { env: this.options.env, timeoutMs: 5000 });
    if (result.status !== 0) return "";
    // PowerShell ends what it prints with a line break the clipboard did not hold.
    return tool.read[0] === "powershell.exe" ? result.stdout.replace(/\r?\n$/, "") : result.stdout;
  }
}
