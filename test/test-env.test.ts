// The test environment's own clean-up: its temporary home goes, whatever the session left in it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
// A file system is mounted in the home as a desktop portal does: that takes root (or FUSE) here.
const canMount = process.platform === "linux" && process.getuid?.() === 0 && process.env.ORVANTA_TEST_ENV === "1";

describe.runIf(canMount)("scripts/test-env.sh run", () => {
  it("removes its temporary home even when a file system is still mounted in it", () => {
    const mountAndSay =
      'mkdir -p "$XDG_RUNTIME_DIR/doc" && mount -t tmpfs portal "$XDG_RUNTIME_DIR/doc" && touch "$XDG_RUNTIME_DIR/doc/by-app" && echo "$HOME"';
    const out = spawnSync("bash", ["scripts/test-env.sh", "run", "sh", "-c", mountAndSay], { cwd: project, encoding: "utf8" });
    expect(out.status, out.stderr).toBe(0);
    const home = out.stdout.trim();
    expect(home).toMatch(/orvanta-test-home/);
    expect(existsSync(home)).toBe(false);
  });
});
