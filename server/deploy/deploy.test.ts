/*
 * Checks the systemd unit beside this test in two ways: systemd-analyze judges the whole file
 * where it is installed, and the other tests read chosen settings from its text, so they need no
 * systemd.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const unit = fileURLToPath(new URL("./orvanta-server.service", import.meta.url));
/**
 * When the program is missing, spawnSync does not throw but returns a null status, so this is
 * false and the verify test is skipped.
 */
const hasSystemd = spawnSync("systemd-analyze", ["--version"]).status === 0;

/** The unit's settings as key and value pairs, comments left out. */
function settings(): Map<string, string> {
  const lines = readFileSync(unit, "utf8")
    .split("\n")
    .filter((l) => /^\w+=/.test(l));
  // Split at the first = only, so a value holding flags such as --max-old-space-size=1536 stays
  // whole; of a repeated key the last line wins.
  return new Map(lines.map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

describe("the systemd unit", () => {
  it.skipIf(!hasSystemd)("passes systemd-analyze verify without a warning", () => {
    const result = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    expect([result.status, result.stderr]).toEqual([0, ""]);
  });

  it("runs as its own user with a read-only system, the data folder its only writable path, and no new privileges", () => {
    const s = settings();
    expect([s.get("User"), s.get("ProtectSystem"), s.get("StateDirectory"), s.get("NoNewPrivileges"), s.get("ReadWritePaths")]).toEqual([
      "orvanta",
      "strict",
      "orvanta-server",
      "yes",
      undefined,
    ]);
    expect(s.get("ExecStart")).toContain("--data /var/lib/orvanta-server ");
  });

  it("caps the memory the server may take, with a heap limit below the cap", () => {
    const s = settings();
    // The heap limit is in megabytes: 1536 of the 2048 in 2G, which leaves 512 for memory outside
    // the heap.
    expect([s.get("MemoryMax"), /--max-old-space-size=(\d+) /.exec(s.get("ExecStart") ?? "")?.[1]]).toEqual(["2G", "1536"]);
  });
});
