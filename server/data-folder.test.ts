/*
 * Checks how the server guards the folder that holds its SQLite store: which updates folders it
 * refuses, which permissions its files get, and when it will not start at all. Each test works in
 * a folder of its own below `parent`, which `fresh` creates and the hook after each test removes.
 * The checks read POSIX permission bits, so the suite is skipped on Windows.
 */
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";
import { startTestServer, TEST_STORE, type TestServer } from "../test/harness/server.js";
import { createOwnerAccount } from "./index.js";
import { newOwner } from "./test-api.js";

/**
 * `mode` from `stat` also holds the file type; the mask leaves the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The data folder holds the SQLite store; a PostgreSQL run has nothing of it to check.
describe.skipIf(process.platform === "win32" || TEST_STORE !== "sqlite")("the data folder", () => {
  let parent: string;
  let server: TestServer | undefined;

  // The server goes before the folder it has open. Tests that only see refusals leave `server`
  // unset, and clearing it keeps a later hook from disposing of the same server twice.
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
    removeTree(parent);
  });

  const fresh = () => (parent = mkdtempSync(join(tmpdir(), "orvanta-folder-")));

  it.each([
    ["the data folder itself", (data: string) => data],
    ["the data folder written another way", (data: string) => join(data, "updates", "..")],
    ["a folder inside it other than its own updates folder", (data: string) => join(data, "served")],
    [
      "a link to the data folder",
      (data: string) => {
        symlinkSync(data, join(parent, "link"));
        return join(parent, "link");
      },
    ],
  ])("refuses to start with an updates folder that is %s", async (_name, updates) => {
    const data = join(fresh(), "data");
    // Private from the start, so that the refusal is about the updates folder and not about the
    // permissions of the data folder.
    mkdirSync(data, { mode: 0o700 });
    await expect(startTestServer({ dataDir: data, updatesDir: updates(data) })).rejects.toThrow(
      /^The updates folder .* (is the folder of the server's data|lies inside the server's data folder)/,
    );
  });

  it("keeps the database, its -wal and -shm files and the server secret to the owner", async () => {
    server = await startTestServer({ dataDir: join(fresh(), "data") });
    // Creating an account writes to the database, so the log files are there to be checked while
    // the server still runs.
    await newOwner(server);
    const files = ["", "orvanta.sqlite3", "orvanta.sqlite3-wal", "orvanta.sqlite3-shm", "server-secret"];
    // Names are paired with modes so that a failure shows which file is wrong. The folder has
    // 0o700 because it cannot be entered without the execute bit, which the files do not need.
    expect(files.map((f) => [f, mode(join(server!.dataDir, f))])).toEqual(files.map((f) => [f, f ? 0o600 : 0o700]));
  });

  it("narrows files that an older server left readable by others", async () => {
    const dir = join(fresh(), "data");
    // Makes the store without a server, so its permissions can be loosened before the first start.
    await createOwnerAccount({ dataDir: dir }, "ines@example.com");
    chmodSync(join(dir, "orvanta.sqlite3"), 0o644);
    writeFileSync(join(dir, "server-secret"), Buffer.alloc(32, 7).toString("base64"), { mode: 0o644 });
    server = await startTestServer({ dataDir: dir });
    expect([mode(join(dir, "orvanta.sqlite3")), mode(join(dir, "server-secret"))]).toEqual([0o600, 0o600]);
  });

  it.each([
    ["readable by everyone", 0o755, "data", (dir: string) => dir],
    ["writable by its group", 0o730, "data", (dir: string) => dir],
    ["readable by its group, with a space in its name", 0o740, "shared place", (dir: string) => `'${dir}'`],
  ])("refuses to start on a folder %s, naming the fix", async (_name, bits, name, typed) => {
    const dir = join(fresh(), name);
    mkdirSync(dir);
    // Set with `chmod`, because the mode given to `mkdir` is cut by the umask: under 022, 0o730
    // would become 0o710 and the group could no longer write.
    chmodSync(dir, bits);
    const message = `The data folder ${dir} can be read or written by other users of this computer. Make it private (chmod 700 ${typed(dir)}) and start the server again.`;
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(message);
    // Creating an account opens the same folder without a server, so it must refuse with the same
    // words.
    await expect(createOwnerAccount({ dataDir: dir }, "ines@example.com")).rejects.toThrow(message);
    // Does what the message asks and starts again, which shows that the refusals left the folder
    // usable.
    chmodSync(dir, 0o700);
    server = await startTestServer({ dataDir: dir });
    expect(mode(join(dir, "orvanta.sqlite3"))).toBe(0o600);
  });
});
