import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fixture = join(root, "test/fixtures/layers");

function cruise(...paths: string[]) {
  const result = spawnSync(join(root, "node_modules/.bin/depcruise"), ["--config", join(root, ".dependency-cruiser.cjs"), "--output-type", "err", ...paths], {
    cwd: fixture,
    encoding: "utf8",
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe("the import-layer check", () => {
  it("fails on the window reading files, sync reaching into host and a side door into core", () => {
    const { status, output } = cruise("ui", "sync", "host", "core");
    expect(status).not.toBe(0);
    expect(output).toContain("ui-no-node: ui/reads-files.ts → fs");
    expect(output).toContain("sync-layer: sync/uses-host.ts → host/index.ts");
    expect(output).toContain("one-door-per-folder: host/side-door.ts → core/inner.ts");
    expect(output).not.toContain("front-door");
  });

  it("passes an import through a folder's index", () => {
    expect(cruise("host/front-door.ts", "core/index.ts").status).toBe(0);
  });
});
