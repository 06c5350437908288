// apply.sh in a temporary folder, with stand-ins for the Mac's ditto and open.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTree } from "../../test/harness/remove-tree.js";
import { applyScript } from "./apply-script.js";

/**
 * With nothing at the destination, cp -R creates the copy under that very name; if a folder were
 * there, the source would land inside it.
 */
const COPY = `#!/bin/sh\ncp -R "$1" "$2"\n`;
/** As ditto does: the source's contents go into the destination, merged with what is there already. */
const MERGE = `#!/bin/sh\nmkdir -p "$2" && cp -R "$1/." "$2/"\n`;
/** Says it copied, but copied nothing: the second move then finds no new app to move. */
const COPY_NOTHING = "#!/bin/sh\nexit 0\n";
/**
 * Fails as on a full disk, with a message and exit code 1, and leaves nothing at the destination.
 */
const FAIL = "#!/bin/sh\necho 'ditto: No space left on device' >&2\nexit 1\n";

let root = "";
afterEach(() => removeTree(root));

/** A finished process's id: the script has nothing to wait for. */
function endedPid(): number {
  // spawnSync returns only after the command has ended, so the id no longer belongs to a running
  // child.
  return spawnSync("true").pid!;
}

/**
 * Lays out an installed app marked "old" and an unpacked update marked "new", so reading the
 * version file tells which of them is in place. The given text becomes the ditto command, which
 * lets each test choose how the copy behaves.
 */
function folder(ditto: string) {
  root = mkdtempSync(join(tmpdir(), "orvanta-apply-"));
  const bin = join(root, "bin");
  const app = join(root, "Applications", "Orvanta.app");
  const unpacked = join(root, "update", "new", "Orvanta.app");
  for (const dir of [bin, app, unpacked]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(app, "version"), "old");
  writeFileSync(join(unpacked, "version"), "new");
  writeFileSync(join(bin, "ditto"), ditto, { mode: 0o755 });
  // Launches nothing: it adds the path it was given as a line to a file, which `opened` reads back
  // as a list. No file means that nothing was opened.
  writeFileSync(join(bin, "open"), `#!/bin/sh\necho "$1" >> "${join(root, "opened")}"\n`, { mode: 0o755 });
  const opened = () => (existsSync(join(root, "opened")) ? readFileSync(join(root, "opened"), "utf8").trim().split("\n") : []);
  const version = () => readFileSync(join(app, "version"), "utf8");
  return { bin, app, unpacked, opened, version };
}

function runScript(bin: string, pid: number, args: string[]): Promise<number | null> {
  const script = join(root, "apply.sh");
  writeFileSync(script, applyScript(pid), { mode: 0o700 });
  // The test's folder comes first in PATH, so its ditto and open are found before the system's,
  // while the rest of PATH still supplies the ordinary commands.
  const child = spawn("/bin/sh", [script, ...args], { env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` }, stdio: "ignore" });
  // The code is null when a signal ended the script, so comparing with 0 or 1 also rules that out.
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

describe("apply.sh", () => {
  it.each([
    ["reopens the app when asked", "1", true],
    ["leaves it closed otherwise", "0", false],
  ])("replaces the installed app and %s", async (_what, reopen, opens) => {
    const f = folder(COPY);
    expect(await runScript(f.bin, endedPid(), [f.unpacked, f.app, reopen])).toBe(0);
    expect(f.version()).toBe("new");
    // A finished run leaves no side folders next to the app, and the unpacked copy is gone as
    // well.
    expect([existsSync(`${f.app}.previous`), existsSync(`${f.app}.updating`), existsSync(f.unpacked)]).toEqual([false, false, false]);
    expect(f.opened()).toEqual(opens ? [f.app] : []);
  });

  it("goes on once the app's process has ended", async () => {
    const f = folder(COPY);
    // Plays the running app. It would last 30 seconds by itself, so the kill below ends it early,
    // after the script has been started with its id.
    const app = spawn("sleep", ["30"], { stdio: "ignore" });
    const done = runScript(f.bin, app.pid!, [f.unpacked, f.app, "1"]);
    app.kill();
    expect(await done).toBe(0);
    expect(f.version()).toBe("new");
  });

  it.each([
    ["the copy fails", FAIL],
    ["the new app cannot be moved into place", COPY_NOTHING],
  ])("keeps the old app, reopens nothing and fails when %s", async (_what, ditto) => {
    const f = folder(ditto);
    expect(await runScript(f.bin, endedPid(), [f.unpacked, f.app, "1"])).toBe(1);
    // The old version must be readable at the app's usual path; together with the missing
    // ".previous" folder, this shows the old app was not left under another name.
    expect(f.version()).toBe("old");
    expect([existsSync(`${f.app}.previous`), existsSync(`${f.app}.updating`)]).toEqual([false, false]);
    expect(f.opened()).toEqual([]);
  });

  it("installs only the new app's files when an earlier run was cut off part-way through its copy", async () => {
    // The merging ditto matters here: it keeps what the destination already holds, so the stale
    // file would end up in the installed app unless the leftover folder is cleared before copying.
    const f = folder(MERGE);
    mkdirSync(`${f.app}.updating`);
    writeFileSync(join(`${f.app}.updating`, "stale"), "from an older update");
    expect(await runScript(f.bin, endedPid(), [f.unpacked, f.app, "0"])).toBe(0);
    expect([f.version(), existsSync(join(f.app, "stale")), existsSync(`${f.app}.updating`)]).toEqual(["new", false, false]);
  });

  it("refuses a process id that is not a positive whole number", () => {
    // The id is checked while the script's text is being built, so a bad one throws at once and no
    // script is written or run.
    expect(() => applyScript(0)).toThrow(RangeError);
    expect(() => applyScript(1.5)).toThrow(RangeError);
  });
});
