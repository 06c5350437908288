// A small file system that a test can fill to the last byte: a tmpfs mounted for the test. Mounting
// needs Linux and root; elsewhere the answer says why there is none, for the test to skip with.
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  path: string;
  /** Fills it to the last byte. */
  fill(): void;
  /** Removes what `fill` wrote. */
  makeRoom(): void;
  unmount(): void;
}

/** A tmpfs of `size` (as `mount` takes it, e.g. "20m") at `path` (made when missing, a new temporary folder by default), or why there cannot be one here. */
export function smallDisk(size = "20m", path = mkdtempSync(join(tmpdir(), "orvanta-small-disk-"))): SmallDisk | string {
  if (process.platform !== "linux") return "a tmpfs mount needs Linux";
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  mkdirSync(path, { recursive: true });
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", path], { encoding: "utf8" });
  if (mounted.status !== 0) return `mount failed: ${(mounted.stderr || mounted.error?.message || "").trim()}`;
  const fillers = [join(path, "filler"), join(path, "filler-small")];
  let mountedNow = true;
  const unmount = () => {
    if (!mountedNow) return;
    mountedNow = false;
    spawnSync("umount", ["-l", path]);
    rmSync(path, { recursive: true, force: true });
  };
  // Also when a test run ends without the test's own clean-up (its tests filtered out, say).
  process.once("exit", unmount);
  return {
    path,
    fill: () => {
      // Big pieces first, then small ones, so that even a write of a few bytes fails afterwards.
      for (const [file, piece] of [
        [fillers[0], 1 << 16],
        [fillers[1], 512],
      ] as const) {
        const fd = openSync(file, "w");
        try {
          for (;;) writeSync(fd, Buffer.alloc(piece));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
        } finally {
          closeSync(fd);
        }
      }
    },
    makeRoom: () => fillers.forEach((file) => rmSync(file, { force: true })),
    unmount,
  };
}
