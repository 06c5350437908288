/*
 * Runs the single-instance lock against real sockets, folders and processes. Each test gets a
 * fresh temporary folder, from which the address where competing starts meet is derived. The first
 * tests take the lock while another copy holds it, or after a dead holder left its socket file
 * behind. The nested group passes its own platform, environment and temporary folder to pin down
 * where the socket goes, and when taking the lock must fail.
 */
import { spawn } from "node:child_process";
import { chmod, chown, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, instanceAddress } from "./single-instance.js";

const uid = process.getuid?.() ?? 0;

let dir: string;
beforeEach(async () => {
  // mkdtemp makes the folder with mode 0700, so it passes the ownership check and a short enough
  // path puts the socket directly inside it.
  dir = await mkdtemp(join(tmpdir(), "instance-test-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("tells the running copy of a second start, and the second start gets no lock", async () => {
    const shown = vi.fn();
    const first = await acquireInstanceLock(dir, shown);
    // The holder runs its callback before it answers, and this call waits for that answer, so the
    // count can be read at once without polling.
    const second = await acquireInstanceLock(dir, () => {});
    expect([first !== null, second, shown.mock.calls.length]).toEqual([true, null, 1]);
    first?.dispose();
  });

  it("reaches the running copy from another process", async () => {
    let told = () => {};
    // The executor runs synchronously, so `told` is already the resolver when the lock is taken.
    const shown = new Promise<void>((resolve) => (told = resolve));
    const first = await acquireInstanceLock(dir, () => told());
    // JSON.stringify turns the paths into valid string literals. The script disposes a lock it
    // wrongly gets, so the child still exits and the test fails on its output instead of hanging.
    const script = `import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, "single-instance.ts"))};
      const lock = await acquireInstanceLock(${JSON.stringify(dir)}, () => {});
      process.stdout.write(lock === null ? "told the first" : "took the lock"); lock?.dispose();`;
    await writeFile(join(dir, "second.mts"), script);
    const child = spawn(process.execPath, ["--import", "tsx", join(dir, "second.mts")], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    // "close" comes after the output pipe has ended, unlike "exit", so `out` is complete here.
    await new Promise((resolve) => child.on("close", resolve));
    await shown;
    expect(out).toBe("told the first");
    first?.dispose();
  });

  it("takes over a socket file left by a copy that crashed", async () => {
    const address = await instanceAddress(dir);
    // An ordinary file is enough: listening fails with EADDRINUSE, connecting fails too, so the
    // file is unlinked and the second attempt listens.
    await writeFile(address, "");
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock?.address).toBe(address);
    lock?.dispose();
  });

  it("takes over from a copy that listens no more", async () => {
    const address = await instanceAddress(dir);
    const code = `require("node:net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`;
    const crashing = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
    // "up" is printed only once the server listens, so the socket file exists before the kill.
    await new Promise((resolve) => crashing.stdout.once("data", resolve));
    // Killed without a chance to clean up: its socket file stays behind.
    crashing.kill("SIGKILL");
    // While the process lived it could still accept a connection without answering, which counts
    // as a running copy after the timeout and would give null.
    await new Promise((resolve) => crashing.on("close", resolve));
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    lock?.dispose();
  });

  describe("where the lock listens", () => {
    // The name alone uses up the 100 bytes allowed for a socket path, so no socket fits inside
    // this folder.
    const long = () => join(dir, "x".repeat(100));
    const temp = () => join(dir, "temp");
    const runtime = () => join(dir, "run");
    beforeEach(async () => {
      // The runtime folder is accepted only without any group or other permissions, hence the
      // explicit 0700.
      await Promise.all([mkdir(long()), mkdir(temp()), mkdir(runtime(), { mode: 0o700 })]);
    });

    type Folder = "data" | "long" | "run" | "open" | undefined;
    it.each<[string, Folder, Folder, "data" | "run" | "own"]>([
      ["in the data folder when it fits and nobody else may write there", "data", "run", "data"],
      ["in the user's runtime folder when the data folder's path is long", "long", "run", "run"],
      ["in a private folder of its own without a runtime folder", "long", undefined, "own"],
      ["in a private folder of its own when others may write in the runtime folder", "long", "open", "own"],
      ["in a private folder of its own when others may write in the data folder", "open", undefined, "own"],
    ])("is %s", async (_what, dataDir, runtimeDir, where) => {
      const open = join(dir, "open");
      await mkdir(open);
      // A separate chmod is needed because the umask would cut the mode given to mkdir.
      await chmod(open, 0o777);
      const folders = { data: dir, long: long(), run: runtime(), open };
      const address = await instanceAddress(folders[dataDir!], {
        platform: "linux",
        env: { XDG_RUNTIME_DIR: runtimeDir && folders[runtimeDir] },
        temp: temp(),
      });
      const own = join(temp(), `orvanta-${uid}`);
      const expected = {
        data: join(dir, "instance.sock"),
        run: expect.stringMatching(/^orvanta-[0-9a-f]{24}\.sock$/),
        own: expect.stringMatching(/^[0-9a-f]{24}\.sock$/),
      }[where];
      const folder = { data: dir, run: runtime(), own }[where];
      // Only the data folder has a fixed socket name; the others carry 24 hex digits of a hash, so
      // their base name is matched by pattern.
      expect([dirname(address), where === "data" ? address : basename(address)]).toEqual([folder, expected]);
      if (where === "own") expect((await lstat(own)).mode & 0o777).toBe(0o700);
    });

    // Only the superuser can hand a folder to another user.
    const spoilers: [string, (own: string) => Promise<void>][] = [
      ["that others may change", (own) => chmod(own, 0o777)],
      ...(uid === 0 ? [["of another user", (own: string) => chown(own, 1, 1)] as [string, (own: string) => Promise<void>]] : []),
      ["that is a link", async (own) => (await rm(own, { recursive: true }), await symlink(runtime(), own))],
    ];
    it.each(spoilers)("refuses a private folder %s, even with a copy listening there", async (_what, spoil) => {
      const own = join(temp(), `orvanta-${uid}`);
      const options = { platform: "linux" as const, env: {}, temp: temp() };
      // Must come before the spoiling: this call creates the private folder, and afterwards it
      // would throw.
      const address = await instanceAddress(long(), options);
      // In the link case the target is itself a 0700 folder of this user, so only the check for a
      // link can cause the refusal.
      await spoil(own);
      // Replies just as a running copy would, so without the folder check the call would resolve
      // to null instead of rejecting.
      const impostor = createServer((socket) => socket.end("shown\n"));
      await new Promise<void>((resolve) => impostor.listen(address, resolve));
      try {
        await expect(acquireInstanceLock(long(), () => {}, options)).rejects.toThrow(
          `The folder ${own} is not this user's own, so Orvanta cannot tell whether another copy runs.`,
        );
      } finally {
        impostor.close();
      }
    });

    it("names the Windows pipe after the user", async () => {
      // For win32 the path is only hashed and the identifier is handed in, so this runs on any
      // system.
      expect(
        await instanceAddress("C:\\Users\\a\\Orvanta", { platform: "win32", userSid: async () => "S-1-5-21-1004336348-1177238915-682003330-512" }),
      ).toMatch(/^\\\\\.\\pipe\\orvanta-S-1-5-21-1004336348-1177238915-682003330-512-[0-9a-f]{24}$/);
    });
  });
});
