// The release commands: a key pair for the maker, and signed updates in a server's updates folder.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { openEnvelope } from "../host/index.js";
import { keygen, release, ReleaseUsageError, signUpdate } from "../scripts/release.js";
import { removeTree } from "./harness/remove-tree.js";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
const scratch = mkdtempSync(join(tmpdir(), "orvanta-release-"));
afterAll(() => removeTree(scratch));

describe("npm run release", () => {
  it("keygen writes the private key for its owner only and prints the public key to build in", () => {
    const out = join(scratch, "cli.pem");
    const run = spawnSync("npm", ["run", "--silent", "release", "--", "keygen", "--out", out], { cwd: project, encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(readFileSync(out, "utf8")).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    const publicKey = run.stdout.trim().split("\n").pop()!;
    expect(Buffer.from(publicKey, "base64")).toHaveLength(32);
    // A second run never overwrites the key.
    expect(spawnSync("npm", ["run", "--silent", "release", "--", "keygen", "--out", out], { cwd: project, encoding: "utf8" }).status).not.toBe(0);
  });

  it("sign puts the file and its envelope in the updates folder, and the app's check accepts them", async () => {
    const key = join(scratch, "maker.pem");
    const publicKey = await keygen(key);
    const file = join(scratch, "Orvanta-2.1.0-mac.zip");
    writeFileSync(file, "the archive");
    const updates = join(scratch, "updates");
    await release(["sign", "--key", key, "--file", file, "--version", "2.1.0", "--system", "mac", "--updates", updates, "--notes", "Quicker search."]);
    expect(readFileSync(join(updates, "Orvanta-2.1.0-mac.zip"), "utf8")).toBe("the archive");
    const envelope: unknown = JSON.parse(readFileSync(join(updates, "mac.json"), "utf8"));
    expect(openEnvelope(envelope, publicKey, "mac")).toEqual({
      product: "Orvanta",
      system: "mac",
      file: "Orvanta-2.1.0-mac.zip",
      version: "2.1.0",
      size: 11,
      sha256: createHash("sha256").update("the archive").digest("hex"),
      notes: "Quicker search.",
    });
  });

  it.each([
    ["a file name the app refuses", "Orvanta 2.exe", {}],
    ["a version that is not dotted numbers", "Orvanta-2.exe", { version: "2.1-beta" }],
    ["another system", "Orvanta-2.exe", { system: "linux" }],
  ])("sign refuses %s", async (_what, name, change) => {
    const key = join(scratch, `refused-${name.length}-${Object.keys(change).join()}.pem`);
    await keygen(key);
    const file = join(scratch, name);
    writeFileSync(file, "x");
    const options = { key, file, version: "2.0.0", system: "win", updates: join(scratch, "refused"), ...change } as Parameters<typeof signUpdate>[0];
    await expect(signUpdate(options)).rejects.toThrow(ReleaseUsageError);
    expect(existsSync(join(scratch, "refused"))).toBe(false);
  });

  it("names what is missing", async () => {
    await expect(release(["sign", "--key", "k"])).rejects.toThrow("--file is missing.");
    await expect(release(["publish"])).rejects.toThrow("Unknown command: publish");
  });
});
