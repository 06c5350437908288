/*
 * Runs a real server with 20 writing clients, takes a backup from a second process in the middle
 * of the writes, then checks the copy and restores it. The setup leaves one backup file and two
 * records of what the server answered: the pushes confirmed before the backup, and each space's
 * last revision. The tests share these and the `server` variable, and they depend on order. The
 * first restore test needs the server running; the later ones stop it, restore, and assign a new
 * one that the next test or the teardown uses.
 */
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, copyFileSync, mkdtempSync, openSync, readdirSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { runCli } from "./index.js";
import { Caller, newOwner, put, type Signed } from "./test-api.js";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));

let dir: string;
let dataDir: string;
let backupFile: string;
let server: TestServer;
let owners: Signed[];
/** Every push answered before the backup command was started: space, record and revision. */
let answeredBefore: { space: string; id: string; rev: number }[];
let backupOutput: string;
/** The highest revision each space answered before the server stopped. */
const lastAnswered = new Map<string, number>();

/**
 * Runs the command line inside this process and collects its output lines; a failing command
 * rejects, so tests can match its message.
 */
const admin = async (...args: string[]) => {
  const lines: string[] = [];
  await runCli(["admin", "--data", dataDir, ...args], (l) => lines.push(l));
  return lines;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-backup-"));
  dataDir = join(dir, "data");
  // Kept outside `dataDir`, so the folder listings compared later contain only the server's own
  // files.
  backupFile = join(dir, "nightly.sqlite3");
  server = await startTestServer({ dataDir });
  owners = await Promise.all(Array.from({ length: 20 }, () => newOwner(server)));
  const answered: { space: string; id: string; rev: number }[] = [];
  // Pushing goes on for 5 seconds and, on a slow machine, until the backup has finished and every
  // client has had a push answered after it: the backup is taken while they write.
  const end = Date.now() + 5000;
  let backupDone = false;
  const pushing = owners.map(async (owner) => {
    // `after` turns true only when a push that began after the backup ended has been answered. A
    // push under way when the flag flips doesn't count, so that client sends one more.
    for (let after = false; Date.now() < end || !after;) {
      const startedAfterBackup = backupDone;
      const id = randomUUID();
      const answer = await owner.caller.push(owner.user.id, [put(id, 0)]);
      answered.push({ space: owner.user.id, id, rev: answer.body.results[0].rev });
      // Each client awaits one push before the next, so the last value written is its highest.
      lastAnswered.set(owner.user.id, answer.body.results[0].rev);
      after = startedAfterBackup;
    }
  });
  // The head start puts answered pushes behind the backup's starting point.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // A copy, because `answered` goes on growing. Later pushes may or may not be in the backup, so
  // nothing is asserted about them.
  answeredBefore = [...answered];
  // Its own process, as an administrator runs it, while the 20 clients go on pushing.
  const backup = promisify(execFile)(process.execPath, ["--import", "tsx", main, "admin", "--data", dataDir, "backup", "--out", backupFile], {
    encoding: "utf8",
  });
  // The flag is set on failure too; otherwise the push loops would never end.
  backupOutput = (await backup.finally(() => (backupDone = true))).stdout;
  await Promise.all(pushing);
}, 60_000);
afterAll(async () => {
  await server.close();
  removeTree(dir);
});

describe("backup", () => {
  it("writes a copy that passes the integrity check and holds every revision answered before it began", () => {
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    expect(backupOutput).toMatch(
      new RegExp(`^Backed up the database of ${dataDir} to ${backupFile} \\(.+, schema version \\d+, integrity check passed\\)\\.\\n`),
    );
    const copy = new Database(backupFile, { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      // A missing record yields undefined, which differs from every revision, so the filter below
      // catches lost and outdated records alike.
      const held = copy.prepare("SELECT rev FROM records WHERE space_id = ? AND id = ?").pluck();
      // Keeps the next check from passing on an empty or tiny list.
      expect(answeredBefore.length).toBeGreaterThan(20);
      expect(answeredBefore.filter((a) => held.get(a.space, a.id) !== a.rev)).toEqual([]);
    } finally {
      copy.close();
    }
  });
});

describe("restore", () => {
  it("refuses while a server holds the folder", async () => {
    await expect(admin("restore", "--from", backupFile)).rejects.toThrow(
      `A server is running on ${dataDir}. Stop it first (for example: systemctl stop orvanta-server), then restore.`,
    );
  });

  it.each([
    ["a file that is not a database", () => writeFileSync(join(dir, "bad"), "just text, not a database ".repeat(200)), "is not an Orvanta server database."],
    [
      "a damaged database",
      () => {
        // Damages a copy, since the last test still restores from the intact backup.
        copyFileSync(backupFile, join(dir, "bad"));
        const db = new Database(join(dir, "bad"));
        const pages = db.pragma("page_count", { simple: true }) as number;
        db.close();
        // Scribbles over the middle of the file: whole b-tree pages of records turn into noise.
        const bytes = Buffer.alloc(4096 * 4, 0x5a);
        const fd = openSync(join(dir, "bad"), "r+");
        // With 101 pages, the offset is 50 * 4096 = 204800, so the 16384 bytes land inside the
        // file and leave its header readable.
        writeSync(fd, bytes, 0, bytes.length, Math.floor(pages / 2) * 4096);
        closeSync(fd);
      },
      "is damaged",
    ],
  ])("checks the file before replacing anything: refuses %s", async (_name, make, message) => {
    // A running server would trigger the lock refusal before the file was ever checked.
    await server.close();
    try {
      make();
      const before = readdirSync(dataDir).sort();
      await expect(admin("restore", "--from", join(dir, "bad"))).rejects.toThrow(`${join(dir, "bad")} ${message}`);
      // Neither a staged copy nor a set-aside database may remain after a refusal.
      expect(readdirSync(dataDir).sort()).toEqual(before);
    } finally {
      server = await startTestServer({ dataDir });
    }
  });

  it("brings the backup back, keeps the replaced database beside it, and the clients sync on", async () => {
    await server.close();
    const lines = await admin("restore", "--from", backupFile);
    expect(lines[0]).toMatch(/^Restored the database of .+ from .+ \(.+, schema version \d+, integrity check passed\)\.$/);
    const kept = /^The replaced database is kept as (.+)\.$/.exec(lines[1])?.[1] as string;
    // All 20 count because each client had a push answered after the backup finished, putting its
    // live counter ahead of the copy's.
    expect(lines[2]).toBe(
      "20 spaces went on counting revisions from the replaced database, so devices that synced after the backup see the changes made from now on.",
    );
    expect([statSync(join(dataDir, "orvanta.sqlite3")).mode & 0o777, statSync(kept).mode & 0o777]).toEqual([0o600, 0o600]);
    const old = new Database(kept, { readonly: true });
    const keptRecords = old.prepare("SELECT COUNT(*) FROM records").pluck().get() as number;
    old.close();
    expect(keptRecords).toBeGreaterThan(answeredBefore.length);

    server = await startTestServer({ dataDir });
    for (const owner of owners) {
      // The same sign-in as before the restore, at the restarted server's address.
      const caller = new Caller(server.url, owner.caller.token);
      const ids = new Set<string>();
      let since = 0;
      // Pulls page by page, moving `since` to the latest revision received until the server
      // reports no more.
      for (let more = true; more;) {
        const pulled = await caller.sync(owner.user.id, since);
        expect(pulled.status).toBe(200);
        for (const r of pulled.body.records as { id: string }[]) ids.add(r.id);
        ({ latest: since, more } = pulled.body);
      }
      expect(answeredBefore.filter((a) => a.space === owner.user.id && !ids.has(a.id))).toEqual([]);
      // A device that pulled everything before the restore asks from its last revision and still sees what comes now.
      const next = await caller.push(owner.user.id, [put(randomUUID(), 0)]);
      // If a space had last answered 57, this push must get 58, even though the backup's own
      // counter stood lower.
      expect(next.body.results[0].rev).toBe(lastAnswered.get(owner.user.id)! + 1);
      expect((await caller.sync(owner.user.id, lastAnswered.get(owner.user.id))).body.records.map((r: { rev: number }) => r.rev)).toEqual([
        next.body.results[0].rev,
      ]);
    }
  });
});
