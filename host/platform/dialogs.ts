/*
 * Shows the system's open, save, question and error boxes by running a program and waiting for its
 * result: osascript on Mac, PowerShell with Windows Forms on Windows, zenity or kdialog on other
 * platforms. A method picks the branch by platform, hands over its texts as arguments or
 * environment variables, and reads the answer from the exit status and the printed output. In the
 * file boxes a cancel is an ordinary answer (an empty list or null) and other failing statuses
 * throw. The search for zenity or kdialog runs once per instance and its result is shared by the
 * methods.
 */
import type { CommandResult, CommandRunner } from "./run-command.js";
import { findOnPath, runCommand } from "./run-command.js";

export interface FileFilter {
  name: string;
  /** Without the dot: "png", "jpg". */
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** A folder instead of files (one; `multiple` and `filters` do not apply). */
  folder?: boolean;
}

export interface SaveOptions {
  title?: string;
  /** The proposed file name, without a folder. */
  defaultName?: string;
  /** The folder the box starts in; the system chooses when absent. */
  folder?: string;
  filters?: FileFilter[];
}

export interface QuestionOptions {
  message: string;
  detail?: string;
  /** The confirming button's label; "OK" when absent. */
  ok?: string;
  /** A warning box instead of a question box. */
  danger?: boolean;
}

/** The system's own boxes. Every text shown is passed to the system's tool as data, never as code. */
export interface Dialogs {
  /** The chosen files, or an empty list when the box was cancelled. */
  openFiles(options: OpenOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  saveFile(options: SaveOptions): Promise<string | null>;
  /** Two buttons, the confirming one and "Cancel" (the default, and the answer to Escape). True only for the first. */
  question(options: QuestionOptions): Promise<boolean>;
  /**
   * Shows an error box. Fails when no box can be shown; the caller has the message in its log, which
   * is then all that says it.
   */
  error(title: string, message: string): Promise<void>;
}

/**
 * Pasted into the source of the AppleScript and PowerShell question boxes, inside double and
 * single quotes, so it must hold neither kind of quote nor a backslash.
 */
const TITLE = "Orvanta";

/**
 * `tool` is "open" or "save" on Mac and Windows and the program's name elsewhere. A null status is
 * written as "signal", and the error output is cut to 300 characters.
 */
function failed(tool: string, out: CommandResult): Error {
  return new Error(`The ${tool} dialog failed (${out.status ?? "signal"}): ${out.stderr.trim().slice(0, 300)}`);
}

/**
 * Empty pieces are dropped, so "/a\n/b\n" gives two paths and the empty output of a cancelled box
 * gives an empty list. PowerShell ends its output with "\r\n", hence the optional "\r".
 */
function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.length > 0);
}

/**
 * Keeps only letters, digits, "+", "_" and "-", so ".png" and "*.png" both give "png" and no
 * separator (";", "|", a space, a line break) gets into a filter pattern. An extension with
 * nothing left, such as "*", is dropped.
 */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((e) => e.replace(/[^A-Za-z0-9+_-]/g, "")).filter(Boolean);
}

// AppleScript receives every text in `argv`; the scripts themselves are constants.
const MAC_OPEN = `on run argv
  set thePrompt to item 1 of argv
  set many to (item 2 of argv is "many")
  if (count of argv) > 2 then
    set theTypes to items 3 thru -1 of argv
    if many then
      set picked to choose file with prompt thePrompt of type theTypes with multiple selections allowed
    else
      set picked to {choose file with prompt thePrompt of type theTypes}
    end if
  else
    if many then
      set picked to choose file with prompt thePrompt with multiple selections allowed
    else
      set picked to {choose file with prompt thePrompt}
    end if
  end if
  set out to ""
  repeat with f in picked
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

const MAC_FOLDER = `on run argv
  return POSIX path of (choose folder with prompt (item 1 of argv))
end run`;

/**
 * The third argument, the starting folder, may be missing. The count is tested first because
 * asking for item 3 of a shorter list is an error, so saveFile must leave the argument out rather
 * than send an empty one.
 */
const MAC_SAVE = `on run argv
  if (count of argv) > 2 then
    return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))
  end if
  return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))
end run`;

/**
 * Takes the message, the detail, the confirming label and "danger" or "plain", in that order.
 * Button 2, "Cancel", is both the default and the cancel button, so Return and Escape both
 * decline.
 */
const MAC_QUESTION = `on run argv
  set theText to item 1 of argv
  if item 2 of argv is not "" then set theText to theText & return & return & item 2 of argv
  set theIcon to 1
  if item 4 of argv is "danger" then set theIcon to 2
  display dialog theText buttons {item 3 of argv, "Cancel"} default button 2 cancel button 2 with title "${TITLE}" with icon theIcon
  return button returned of result
end run`;

const MAC_ERROR = `on run argv
  display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button 1
end run`;

// PowerShell reads every text from environment variables; the scripts themselves are constants.
const PS_PRELUDE = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
`;
/**
 * The backtick is escaped for the TypeScript template; PowerShell sees its own line feed escape
 * and prints one path per line, as lines() expects.
 */
const PS_OPEN = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:ORVANTA_DIALOG_TITLE
$d.Filter = $env:ORVANTA_DIALOG_FILTER
$d.Multiselect = ($env:ORVANTA_DIALOG_MULTIPLE -eq '1')
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "\`n" }`;
const PS_FOLDER = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:ORVANTA_DIALOG_TITLE
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath }`;
const PS_SAVE = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:ORVANTA_DIALOG_TITLE
$d.Filter = $env:ORVANTA_DIALOG_FILTER
$d.FileName = $env:ORVANTA_DIALOG_NAME
if ($env:ORVANTA_DIALOG_FOLDER) { $d.InitialDirectory = $env:ORVANTA_DIALOG_FOLDER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileName }`;
// The system's message box has fixed button labels: the confirming button reads "OK".
const PS_QUESTION = `${PS_PRELUDE}$icon = if ($env:ORVANTA_DIALOG_DANGER -eq '1') { 'Warning' } else { 'Question' }
$r = [System.Windows.Forms.MessageBox]::Show($env:ORVANTA_DIALOG_TEXT, '${TITLE}', 'OKCancel', $icon, 'Button2')
if ($r -eq 'OK') { 'ok' }`;
const PS_ERROR = `${PS_PRELUDE}[void][System.Windows.Forms.MessageBox]::Show($env:ORVANTA_DIALOG_TEXT, $env:ORVANTA_DIALOG_TITLE, 'OK', 'Error')`;

/**
 * Builds the Windows Forms filter, label and pattern by turns: "Images" with png and jpg gives
 * "Images|*.png;*.jpg", and a second filter follows after another "|". A "|" inside a name would
 * shift these pairs, so it becomes a space.
 */
function windowsFilter(filters: FileFilter[] = []): string {
  return filters
    .map(
      (f) =>
        `${f.name.replace(/\|/g, " ")}|${cleanExtensions(f)
          .map((e) => `*.${e}`)
          .join(";")}`,
    )
    .join("|");
}

/** kdialog reads a text that starts with "-" as an option; a leading space keeps it a text. */
function kText(text: string): string {
  return text.startsWith("-") ? ` ${text}` : text;
}

export class SystemDialogs implements Dialogs {
  /**
   * Kept as a promise, so calls that overlap share one search. "Neither found" is kept too: a tool
   * installed later is not noticed by this instance.
   */
  private linuxTool: Promise<"zenity" | "kdialog" | undefined> | undefined;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly run: CommandRunner = runCommand,
    private readonly which: (name: string) => Promise<string | undefined> = (name) => findOnPath(name),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Prefers zenity and looks for kdialog only when zenity is missing. The error for having neither
   * is thrown here, on each call, not inside the kept promise.
   */
  private async tool(): Promise<"zenity" | "kdialog"> {
    this.linuxTool ??= (async () => ((await this.which("zenity")) ? "zenity" : (await this.which("kdialog")) ? "kdialog" : undefined))();
    const tool = await this.linuxTool;
    if (!tool) throw new Error("Showing a dialog needs zenity or kdialog, and neither is installed.");
    return tool;
  }

  /**
   * The "--" ends osascript's own options, so a title that starts with "-" still reaches argv as
   * text.
   */
  private osascript(script: string, args: string[]): Promise<CommandResult> {
    return this.run("osascript", ["-e", script, "--", ...args]);
  }

  /**
   * Windows Forms file boxes need a single-threaded apartment, hence -STA. The dialog's variables
   * are spread last, so they win over inherited ones of the same name.
   */
  private powershell(script: string, vars: Record<string, string>): Promise<CommandResult> {
    return this.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", script], { env: { ...this.env, ...vars } });
  }

  async openFiles(options: OpenOptions): Promise<string[]> {
    const title = options.title ?? "Open";
    if (options.folder) return this.openFolder(title);
    const filters = options.filters ?? [];
    if (this.platform === "darwin") {
      // The order is the script's: prompt, mode, then types. Filters are flattened into one list,
      // so one for png and one for pdf give "Open", "one", "png", "pdf"; with no extensions the
      // script takes its branch without a type limit.
      const out = await this.osascript(MAC_OPEN, [title, options.multiple ? "many" : "one", ...filters.flatMap(cleanExtensions)]);
      if (out.status === 1) return [];
      if (out.status !== 0) throw failed("open", out);
      return lines(out.stdout);
    }
    if (this.platform === "win32") {
      const out = await this.powershell(PS_OPEN, {
        ORVANTA_DIALOG_TITLE: title,
        ORVANTA_DIALOG_FILTER: windowsFilter(filters),
        ORVANTA_DIALOG_MULTIPLE: options.multiple ? "1" : "0",
      });
      // Status 1 has no meaning of its own here: a cancelled Windows box ends with 0 and prints
      // nothing, which lines() turns into the empty list.
      if (out.status !== 0) throw failed("open", out);
      return lines(out.stdout);
    }
    const tool = await this.tool();
    // Patterns are case-sensitive in zenity, so png is given as both *.png and *.PNG. The tools
    // also order a filter differently: zenity takes the name first and one argument per filter,
    // kdialog the patterns first and all filters in one argument, a line each.
    const out =
      tool === "zenity"
        ? await this.run("zenity", [
            "--file-selection",
            `--title=${title}`,
            ...(options.multiple ? ["--multiple", "--separator=\n"] : []),
            ...filters.map(
              (f) =>
                `--file-filter=${f.name.replace(/\|/g, " ")} | ${cleanExtensions(f)
                  .flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`])
                  .join(" ")}`,
            ),
          ])
        : await this.run("kdialog", [
            "--title",
            kText(title),
            "--getopenfilename",
            this.env.HOME ?? ".",
            filters
              .map(
                (f) =>
                  `${cleanExtensions(f)
                    .map((e) => `*.${e}`)
                    .join(" ")}|${f.name.replace(/\|/g, " ")}`,
              )
              .join("\n"),
            ...(options.multiple ? ["--multiple", "--separate-output"] : []),
          ]);
    // Both zenity and kdialog end with 1 when the user cancels.
    if (out.status === 1) return [];
    if (out.status !== 0) throw failed(tool, out);
    return options.multiple ? lines(out.stdout) : lines(out.stdout).slice(0, 1);
  }

  /**
   * Reads statuses as openFiles does: 1 is a cancel except on Windows, where a cancel is empty
   * output. The list holds at most one path.
   */
  private async openFolder(title: string): Promise<string[]> {
    if (this.platform === "darwin") {
      const out = await this.osascript(MAC_FOLDER, [title]);
      if (out.status === 1) return [];
      if (out.status !== 0) throw failed("open", out);
      return lines(out.stdout).slice(0, 1);
    }
    if (this.platform === "win32") {
      const out = await this.powershell(PS_FOLDER, { ORVANTA_DIALOG_TITLE: title });
      if (out.status !== 0) throw failed("open", out);
      return lines(out.stdout).slice(0, 1);
    }
    const tool = await this.tool();
    const out =
      tool === "zenity"
        ? await this.run("zenity", ["--file-selection", "--directory", `--title=${title}`])
        : await this.run("kdialog", ["--title", kText(title), "--getexistingdirectory", this.env.HOME ?? "."]);
    if (out.status === 1) return [];
    if (out.status !== 0) throw failed(tool, out);
    return lines(out.stdout).slice(0, 1);
  }

  async saveFile(options: SaveOptions): Promise<string | null> {
    const title = options.title ?? "Save";
    const name = options.defaultName ?? "";
    if (this.platform === "darwin") {
      const out = await this.osascript(MAC_SAVE, options.folder ? [title, name, options.folder] : [title, name]);
      if (out.status === 1) return null;
      if (out.status !== 0) throw failed("save", out);
      return lines(out.stdout)[0] ?? null;
    }
    if (this.platform === "win32") {
      const out = await this.powershell(PS_SAVE, {
        ORVANTA_DIALOG_TITLE: title,
        ORVANTA_DIALOG_FILTER: windowsFilter(options.filters),
        ORVANTA_DIALOG_NAME: name,
        ORVANTA_DIALOG_FOLDER: options.folder ?? "",
      });
      if (out.status !== 0) throw failed("save", out);
      return lines(out.stdout)[0] ?? null;
    }
    const tool = await this.tool();
    // Trailing slashes are cut before the join: "/home/a/" and "x.pdf" give "/home/a/x.pdf", and
    // "/" gives "/x.pdf", not "//x.pdf". Without a folder this is the bare name.
    const start = options.folder ? `${options.folder.replace(/\/+$/, "")}/${name}` : name;
    const filters = (options.filters ?? []).map(
      (f) =>
        `--file-filter=${f.name.replace(/\|/g, " ")} | ${cleanExtensions(f)
          .map((e) => `*.${e}`)
          .join(" ")}`,
    );
    const out =
      tool === "zenity"
        ? await this.run("zenity", ["--file-selection", "--save", "--confirm-overwrite", `--title=${title}`, `--filename=${start}`, ...filters])
        : await this.run("kdialog", ["--title", kText(title), "--getsavefilename", options.folder ? start : `${this.env.HOME ?? "."}/${name}`]);
    if (out.status === 1) return null;
    if (out.status !== 0) throw failed(tool, out);
    return lines(out.stdout)[0] ?? null;
  }

  async question(options: QuestionOptions): Promise<boolean> {
    // An empty label falls back to "OK" too, which ?? would let through as a button without text.
    const ok = options.ok || "OK";
    const detail = options.detail ?? "";
    const text = detail ? `${options.message}\n\n${detail}` : options.message;
    if (this.platform === "darwin") {
      const out = await this.osascript(MAC_QUESTION, [options.message, detail, ok, options.danger ? "danger" : "plain"]);
      // A status of 0 is not enough: the printed button must also match the label that was sent. A
      // failed script therefore counts as a no.
      return out.status === 0 && out.stdout.trim() === ok;
    }
    if (this.platform === "win32") {
      const out = await this.powershell(PS_QUESTION, { ORVANTA_DIALOG_TEXT: text, ORVANTA_DIALOG_DANGER: options.danger ? "1" : "0" });
      return out.status === 0 && out.stdout.trim() === "ok";
    }
    const tool = await this.tool();
    // With --no-markup zenity shows "<" and "&" as they are instead of reading them as markup.
    // Only status 0 is a yes below, so a cancel, a closed box and a failing tool all answer false,
    // unlike the file boxes, which throw on a failure.
    const out =
      tool === "zenity"
        ? await this.run("zenity", [
            "--question",
            "--no-markup",
            "--default-cancel",
            `--title=${TITLE}`,
            `--text=${text}`,
            `--ok-label=${ok}`,
            "--cancel-label=Cancel",
          ])
        : await this.run("kdialog", [
            "--title",
            TITLE,
            options.danger ? "--warningyesno" : "--yesno",
            kText(text),
            "--yes-label",
            kText(ok),
            "--no-label",
            "Cancel",
          ]);
    return out.status === 0;
  }

  /**
   * On Linux tool() rejects when neither program is installed, which tells the caller that no box
   * was shown.
   */
  async error(title: string, message: string): Promise<void> {
    if (this.platform === "darwin") await this.osascript(MAC_ERROR, [title, message]);
    else if (this.platform === "win32") await this.powershell(PS_ERROR, { ORVANTA_DIALOG_TITLE: title, ORVANTA_DIALOG_TEXT: message });
    else if ((await this.tool()) === "zenity") await this.run("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${message}`]);
    else await this.run("kdialog", ["--title", kText(title), "--error", kText(message)]);
  }
}
