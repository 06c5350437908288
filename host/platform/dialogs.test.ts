/*
 * Drives the dialogs class with a scripted command runner, so no box ever opens. Each test fixes
 * the platform and which tools appear installed, then looks at one of two sides: the arguments and
 * environment handed to the tool, or how its exit status and output become the answer. The
 * scripted results stand for a user who accepts, chooses files or cancels.
 */
import { describe, expect, it } from "vitest";
import { SystemDialogs } from "./dialogs.js";
import type { CommandOptions, CommandResult } from "./run-command.js";

/** A stand-in for the system's dialog tools: records each call and gives the scripted answer. */
function fakeTools(answer: Partial<CommandResult>) {
  const calls: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  const run = async (file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> => {
    calls.push({ file, args, env: options?.env });
    // The answer is spread last, so it overrides the defaults: { status: 1 } gives status 1 with
    // empty output.
    return { status: 0, stdout: "", stderr: "", ...answer };
  };
  return { calls, run };
}

/**
 * Holds a closing quote, an AppleScript command, a shell substitution and backticks, so it would
 * break out of a script it was pasted into, whichever of these languages that script used.
 */
const hostile = `"; do shell script "touch /tmp/x" -- $(rm -rf ~) \`id\``;
/**
 * Plays a computer with just one dialog tool installed; a search for another name finds nothing.
 */
const zenity = (name: string) => Promise.resolve(name === "zenity" ? "/usr/bin/zenity" : undefined);
const kdialog = (name: string) => Promise.resolve(name === "kdialog" ? "/usr/bin/kdialog" : undefined);

describe("the confirmation box", () => {
  // The darwin and win32 rows also have zenity on offer, which shows that those systems use their
  // own tool regardless.
  it.each([
    ["linux", zenity, "zenity"],
    ["linux", kdialog, "kdialog"],
    ["darwin", zenity, "osascript"],
    ["win32", zenity, "powershell.exe"],
  ] as const)("on %s through %s passes the texts as data, never as code", async (platform, which, tool) => {
    const { calls, run } = fakeTools({ status: 1 });
    await new SystemDialogs(platform, run, which, {}).question({ message: hostile, detail: "details", ok: "Delete", danger: true });
    const { file, args, env } = calls[0];
    expect(file).toBe(tool);
    // The message may travel as an argument or in an environment variable, depending on the
    // platform, so both are searched.
    const carried = [...args, ...Object.values(env ?? {})].join("\n");
    expect(carried).toContain(hostile);
    // The program's own script is one fixed text: the hostile message is not inside it.
    const scripts = args.filter((a) => a.length > 200);
    // Scripts are recognised by length. The message is far shorter than 200 characters, so passing
    // it as an argument of its own is not mistaken for a script.
    expect(scripts.every((s) => !s.includes(hostile))).toBe(true);
  });

  // What counts as yes differs by system. With zenity only status 0 does, so an unexpected 5 is a
  // no. On the Mac the output names the button pressed, here "Delete". On Windows both rows exit
  // with 0, so the printed "ok" decides.
  it.each([
    ["linux", { status: 0 }, true],
    ["linux", { status: 1 }, false],
    ["linux", { status: 5 }, false],
    ["darwin", { status: 0, stdout: "Delete\n" }, true],
    ["darwin", { status: 1, stderr: "User canceled. (-128)" }, false],
    ["win32", { status: 0, stdout: "ok\r\n" }, true],
    ["win32", { status: 0, stdout: "" }, false],
  ] as const)("on %s answers %o as %s", async (platform, answer, expected) => {
    const { run } = fakeTools(answer);
    expect(await new SystemDialogs(platform, run, zenity, {}).question({ message: "Delete it?", ok: "Delete" })).toBe(expected);
  });

  it("makes Cancel the default button with zenity", async () => {
    const { calls, run } = fakeTools({ status: 1 });
    await new SystemDialogs("linux", run, zenity, {}).question({ message: "Sure?" });
    // The list is compared whole and in order. It also fixes the button labels used when the
    // caller gives none, and --no-markup, without which zenity would read the message as markup.
    expect(calls[0].args).toEqual([
      "--question",
      "--no-markup",
      "--default-cancel",
      "--title=Orvanta",
      "--text=Sure?",
      "--ok-label=OK",
      "--cancel-label=Cancel",
    ]);
  });
});

describe("the open and save boxes", () => {
  // The tools print one path per line. Splitting must keep the space in "two b.jpg", drop the
  // blank line that ends the Mac's output and take off the carriage returns from Windows. A
  // cancelled box gives an empty list, not an error.
  it.each([
    ["linux", { status: 0, stdout: "/home/a/one.png\n/home/a/two b.jpg\n" }, ["/home/a/one.png", "/home/a/two b.jpg"]],
    ["linux", { status: 1 }, []],
    ["darwin", { status: 0, stdout: "/Users/a/one.png\n/Users/a/two.jpg\n\n" }, ["/Users/a/one.png", "/Users/a/two.jpg"]],
    ["darwin", { status: 1, stderr: "User canceled. (-128)" }, []],
    ["win32", { status: 0, stdout: "C:\\a\\one.png\r\nC:\\a\\two.jpg\r\n" }, ["C:\\a\\one.png", "C:\\a\\two.jpg"]],
    ["win32", { status: 0, stdout: "" }, []],
  ] as const)("on %s reads %o as the chosen files", async (platform, answer, expected) => {
    const { run } = fakeTools(answer);
    const files = await new SystemDialogs(platform, run, zenity, {}).openFiles({ multiple: true, filters: [{ name: "Pictures", extensions: ["png", "jpg"] }] });
    expect(files).toEqual(expected);
  });

  it("filters by extension in either case with zenity", async () => {
    const { calls, run } = fakeTools({ status: 1 });
    await new SystemDialogs("linux", run, zenity, {}).openFiles({ title: "Choose a picture", filters: [{ name: "Pictures", extensions: ["png", "jpg"] }] });
    // Patterns are case-sensitive, so each extension appears twice: png becomes *.png *.PNG. The
    // caller did not ask for several files, so no option for that is present.
    expect(calls[0].args).toEqual(["--file-selection", "--title=Choose a picture", "--file-filter=Pictures | *.png *.PNG *.jpg *.JPG"]);
  });

  // The two tools take the request differently: kdialog is also given a folder to start in, here
  // the HOME passed to the class, while zenity gets only the title.
  it.each([
    ["zenity", ["--file-selection", "--directory", "--title=Import"]],
    ["kdialog", ["--title", "Import", "--getexistingdirectory", "/home/a"]],
  ] as const)("asks %s for a folder", async (tool, args) => {
    const { calls, run } = fakeTools({ status: 0, stdout: "/home/a/Notes\n" });
    const which = async (name: string) => (name === tool ? `/usr/bin/${tool}` : undefined);
    // A chosen folder comes back as a list of one, with the line break that ended the output
    // removed.
    expect(await new SystemDialogs("linux", run, which, { HOME: "/home/a" }).openFiles({ title: "Import", folder: true })).toEqual(["/home/a/Notes"]);
    expect(calls[0].args).toEqual(args);
  });

  it("answers null for a cancelled save box", async () => {
    const { run } = fakeTools({ status: 1 });
    // Cancelling gives null here, where the open box gives an empty list.
    expect(await new SystemDialogs("linux", run, zenity, {}).saveFile({ defaultName: "Notes.pdf" })).toBeNull();
  });

  it("fails clearly on Linux without zenity or kdialog", async () => {
    const { run } = fakeTools({});
    // The runner would report success, so the failure can come only from finding neither tool.
    await expect(new SystemDialogs("linux", run, () => Promise.resolve(undefined), {}).openFiles({})).rejects.toThrow(
      "Showing a dialog needs zenity or kdialog, and neither is installed.",
    );
  });
});
