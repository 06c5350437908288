/*
 * Exercises the lock with real sockets: a second start in the same process, one from a child
 * process, and takeovers from leftovers of a dead copy. Each test gets its own data directory, and
 * since the address is derived from it, tests cannot meet each other's locks. The last test only
 * computes addresses and opens nothing.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, instanceAddress } from "./single-instance.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "instance-test-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("tells the running copy of a second start, and the second start gets no lock", async () => {
    const shown = vi.fn();
    const first = await acquireInstanceLock(dir, shown);
    const second = await acquireInstanceLock(dir, () => {});
    // The count is already 1 here: the holder runs its callback before it answers, and the second
    // start waits for that answer.
    expect([first !== null, second, shown.mock.calls.length]).toEqual([true, null, 1]);
    first?.dispose();
  });

  it("reaches the running copy from another process", async () => {
    let told = () => {};
    const shown = new Promise<void>((resolve) => (told = resolve));
    const first = await acquireInstanceLock(dir, () => told());
    // JSON.stringify turns both paths into quoted literals, so backslashes in a Windows path
    // survive inside the generated script.
    const script = `import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, "single-instance.ts"))};
      const lock = await acquireInstanceLock(${JSON.stringify(dir)}, () => {});
      process.stdout.write(lock === null ? "told the first" : "took the lock"); lock?.dispose();`;
    await writeFile(join(dir, "second.mts"), script);
    const child = spawn(process.execPath, ["--import", "tsx", join(dir, "second.mts")], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    // "close" comes after the child's output has ended, so `out` is complete when it is compared.
    await new Promise((resolve) => child.on("close", resolve));
    await shown;
    expect(out).toBe("told the first");
    first?.dispose();
  });

  it("takes over a socket file left by a copy that crashed", async () => {
    const address = instanceAddress(dir);
    // A plain file blocks listening just as a dead socket does, and connecting to it fails, so the
    // lock deletes it and listens again.
    await writeFile(address, "");
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock?.address).toBe(address);
    lock?.dispose();
  });

  it("takes over from a copy that listens no more", async () => {
    const address = instanceAddress(dir);
    // "up" is printed only once the server listens, so the socket file exists before the kill.
    const code = `require("node:net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`;
    const crashing = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise((resolve) => crashing.stdout.once("data", resolve));
    // Killed without a chance to clean up: its socket file stays behind.
    crashing.kill("SIGKILL");
    // Until the process is gone its socket could still accept a connection and pass for a running
    // copy.
    await new Promise((resolve) => crashing.on("close", resolve));
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    lock?.dispose();
  });

  it("moves a socket whose path would be too long to the temporary folder", () => {
    // 160 bytes of folder plus "/instance.sock" make 174, over the limit of 100.
    expect(instanceAddress("/x".repeat(80), "linux").startsWith(tmpdir())).toBe(true);
    expect(instanceAddress("C:\\Users\\a\\Orvanta", "win32")).toMatch(/^\\\\\.\\pipe\\orvanta-[0-9a-f]{24}$/);
  });
});
