/*
 * Runs the admin commands against a live test server and checks both the lines they print and what
 * the HTTP API answers afterwards. The hooks give each test its own server in the shared `server`
 * variable, so counts and the empty list start from nothing. `admin` passes the options from
 * `where` to `runCli` inside the test process and collects its output, while the API calls reach
 * the same data through the server. The last test starts the command as a separate process,
 * because exit codes and stderr can only be seen there.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { runCli } from "./index.js";
import { b64, Caller, newOwner, newReader, passwordFields, put } from "./test-api.js";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.dispose());

/** The admin command's option naming the test server's store. */
const where = () => (server.database ? ["--database", server.database] : ["--data", server.dataDir]);

/** Runs an admin command on the test server's folder while it serves; resolves with the printed lines. */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  // A command that fails rejects here, and the lines gathered so far are not returned; tests of
  // refusals therefore look at the error instead.
  await runCli(["admin", ...where(), ...args], (line) => lines.push(line));
  return lines;
}

/**
 * A new caller each time, so signing in again leaves the token held by `owner.caller` as it was.
 */
const login = (email: string, authKey: string) => new Caller(server.url).post("/api/login", { email, authKey, deviceName: "desk" });

/** A signed-in live connection; resolves once the server said it is ready. */
async function live(token: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(server.url.replace(/^http/, "ws") + "/api/ws");
  // Listening starts before the handshake, so an early close is not missed. The event's first
  // argument is the close code, which becomes the promise's value.
  const closed = new Promise<number>((resolve) => ws.on("close", resolve));
  await new Promise<void>((resolve) => {
    ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token })));
    // The first message of whatever content counts as ready. If none comes, this stays pending and
    // the test runs into its timeout.
    ws.once("message", () => resolve());
  });
  // The promise is wrapped in an object because an async function waits for a promise it returns:
  // returned bare, `live` would not resolve until the connection had closed.
  return { closed };
}

describe("list-accounts", () => {
  it("lists every account with its role, times and state, and says how many", async () => {
    const owner = await newOwner(server, "anna@example.com");
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    await newReader(owner.caller, space, "carl@example.com");
    await server.newAccount("bea@example.com");
    // Disabling deletes the sign-ins but leaves `last_seen` on the user's row, so Carl is still
    // expected with "today" as last seen.
    await admin("disable", "carl@example.com");
    const lines = await admin("list-accounts");
    // The UTC date, as in the printed times; a local date could differ from it around midnight.
    const day = new Date().toISOString().slice(0, 10);
    // Cells are joined by two spaces after padding, so splitting at two or more keeps "CREATED
    // (UTC)" in one piece.
    expect(lines[0].split(/\s{2,}/)).toEqual(["E-MAIL", "ROLE", "CREATED (UTC)", "LAST SEEN (UTC)", "STATE"]);
    // Today's times become "today", and another date stays as it is and fails the comparison. Bea
    // was made after Carl but comes before him, since the list is ordered by e-mail address.
    expect(
      lines.slice(1, 4).map((l) => l.split(/\s{2,}/).map((cell) => cell.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d$/, (t) => (t.startsWith(day) ? "today" : t)))),
    ).toEqual([
      ["anna@example.com", "owner", "today", "today", "set up"],
      ["bea@example.com", "owner", "today", "never", "waiting for set-up"],
      ["carl@example.com", "client", "today", "today", "disabled"],
    ]);
    expect(lines[4]).toBe("3 accounts.");
  });

  it("says so when there are none", async () => {
    expect(await admin("list-accounts")).toEqual(["There are no accounts yet. Make one with new-account EMAIL."]);
  });
});

describe("new-setup-code", () => {
  it("gives a waiting owner a fresh code; the old one stops working", async () => {
    const old = await server.newAccount("dora@example.com");
    // The capitals check that the address is normalised before the lookup.
    const lines = await admin("new-setup-code", "Dora@Example.com");
    expect(lines[0]).toBe("Made a new setup code for dora@example.com, valid 7 days; the old one no longer works:");
    const setup = (setupCode: string) =>
      new Caller(server.url).post("/api/setup", {
        email: "dora@example.com",
        setupCode,
        deviceName: "desk",
        ...passwordFields(),
        recoveryAuth: b64(),
        recoveryWrappedKey: b64(60),
      });
    // The old code has to be tried first: once the new one has set the account up, a refusal would
    // no longer show that the old code was replaced.
    expect((await setup(old)).status).toBe(403);
    expect((await setup(lines[1])).status).toBe(200);
  });

  it.each([
    [
      "an account that is set up",
      "erik@example.com",
      "The account erik@example.com is set up already; a setup code only serves an account waiting for set-up.",
    ],
    ["an unknown e-mail", "nobody@example.com", "There is no account with the e-mail address nobody@example.com."],
  ])("refuses %s", async (_name, email, message) => {
    await newOwner(server, "erik@example.com");
    await expect(admin("new-setup-code", email)).rejects.toThrow(message);
  });
});

describe("disable and enable", () => {
  it("ends the account's sign-ins and closes its live connection with 4001, refuses sign-in, and lets it back when enabled", async () => {
    const owner = await newOwner(server, "fay@example.com");
    const connection = await live(owner.caller.token as string);
    expect(await admin("disable", "fay@example.com")).toEqual([
      "Disabled the account fay@example.com and ended its 1 sign-in; it cannot sign in until it is enabled again.",
    ]);
    // On SQLite the server looks for outside changes once a second, so this can wait about that
    // long; on PostgreSQL the command announces the change.
    expect(await connection.closed).toBe(4001);
    expect((await owner.caller.get("/api/me")).status).toBe(401);
    expect(await login("fay@example.com", owner.authKey)).toEqual({
      status: 403,
      body: { error: "This account has been disabled. Ask the administrator of your firm's server to enable it again.", code: "disabled" },
    });
    // The second call returns before `setDisabled`, so the time of the first disabling is kept.
    expect(await admin("disable", "fay@example.com")).toEqual(["The account fay@example.com is disabled already."]);
    expect(await admin("enable", "fay@example.com")).toEqual(["Enabled the account fay@example.com; it can sign in again."]);
    // Enabling does not bring back the deleted sign-ins, so a new login is needed.
    expect((await login("fay@example.com", owner.authKey)).status).toBe(200);
  });

  it("keeps a disabled account from getting back in through its recovery key", async () => {
    const owner = await newOwner(server, "gus@example.com");
    // The reset token must exist before the account is disabled, as the test is about disabling
    // deleting it.
    const recovered = await new Caller(server.url).post("/api/recover", { email: "gus@example.com", recoveryAuth: owner.recoveryAuth });
    await admin("disable", "gus@example.com");
    const reset = await new Caller(server.url).post("/api/reset-password", { resetToken: recovered.body.resetToken, deviceName: "desk", ...passwordFields() });
    expect(reset.status).toBe(401);
    expect((await login("gus@example.com", owner.authKey)).body.code).toBe("disabled");
  });
});

describe("remove-account", () => {
  it("removes the account with its spaces, copies and sign-ins", async () => {
    const owner = await newOwner(server, "hal@example.com");
    await owner.caller.push(owner.user.id, [put(randomUUID(), 0)]);
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const reader = await newReader(owner.caller, space);
    // The two spaces are the owner's personal one and the share made above. The reader's sign-in
    // belongs to another account and is not counted.
    expect(await admin("remove-account", "hal@example.com", "--yes")).toEqual([
      "Removed the account hal@example.com with its 2 spaces (notebooks and client copies) and 1 sign-in.",
    ]);
    expect((await owner.caller.get("/api/me")).status).toBe(401);
    expect((await login("hal@example.com", owner.authKey)).status).toBe(401);
    // The reader's own account and sign-in survive; only the membership went with the space.
    expect((await reader.caller.get("/api/spaces")).body.spaces).toEqual([]);
    // Labels are padded to the 14 characters of "Database size:" plus two spaces, which puts eight
    // spaces after "Records:".
    expect(await admin("stats")).toContain("Records:        0");
  });

  it("asks for --yes before removing anything", async () => {
    await newOwner(server, "ida@example.com");
    await expect(admin("remove-account", "ida@example.com")).rejects.toThrow(
      "Removing an account deletes its notebooks and client copies for good; add --yes to remove ida@example.com.",
    );
    expect((await admin("list-accounts")).at(-1)).toBe("1 account.");
  });
});

describe("stats", () => {
  it("counts accounts, spaces, records, history rows and sign-ins, and gives the database size", async () => {
    const owner = await newOwner(server);
    const id = randomUUID();
    await owner.caller.push(owner.user.id, [put(id, 0)]);
    // The same id again: the record is replaced and its earlier version moves to the history,
    // hence one record and one history row below.
    await owner.caller.push(owner.user.id, [put(id, 1)]);
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    await newReader(owner.caller, space);
    const lines = await admin("stats");
    expect(lines.slice(0, 5)).toEqual([
      "Accounts:       2 (1 owner, 1 client)",
      "Spaces:         2 (1 personal, 1 client copy)",
      "Records:        1",
      "History rows:   1",
      "Sign-ins:       2",
    ]);
    // A fresh SQLite file is a few pages; an empty PostgreSQL database already takes megabytes.
    expect(lines[5]).toMatch(/^Database size:  ([\d.]+ MB \()?[\d,]+ bytes\)?$/);
  });
});

describe("the admin command line", () => {
  // The backup case gives the same message on PostgreSQL, because `--out` is checked before the
  // kind of database.
  it.each([
    [["frobnicate"], 'Unknown admin command "frobnicate".'],
    [["disable"], "The command disable takes one e-mail address."],
    [["stats", "now"], "The command stats takes no further words."],
    [["list-accounts", "--yes"], "The command list-accounts has no option --yes."],
    [["backup"], "The command backup needs --out FILE."],
  ])("refuses %j with a usage error", async (args, message) => {
    await expect(admin(...args)).rejects.toMatchObject({ name: "UsageError", message });
  });

  it("prints the usage and exits with 2 for bad arguments, and with 1 for a command that cannot be done", () => {
    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const run = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", main, "admin", ...where(), ...args], { encoding: "utf8" });
    const bad = run("disable");
    // Bad arguments print the usage after the message, so only the first two lines are compared;
    // below, the message must be all of stderr.
    expect([bad.status, bad.stderr.split("\n").slice(0, 2)]).toEqual([2, ["The command disable takes one e-mail address.", "Usage:"]]);
    const unknown = run("disable", "nobody@example.com");
    expect([unknown.status, unknown.stderr.trim()]).toEqual([1, "There is no account with the e-mail address nobody@example.com."]);
  });
});
