/*
 * Calls the host's requests with fields of the wrong type and checks that a call either answers or
 * rejects with a sentence a user can read. One host, signed in to one new account on a test
 * server, serves the whole suite, so records made by one test are still there for the next. A
 * seeded random source mixes odd values and real ids into payloads, and unreadable failures are
 * gathered and compared once at the end.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_NAMES, type JsonObject } from "../contract/index.js";
import { UserError } from "../core/index.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { host, type Host } from "../test/harness/request-host.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

// Every field any request reads.
const FIELDS = [
  "id",
  "kind",
  "fields",
  "keepDate",
  "section",
  "label",
  "hours",
  "userId",
  "code",
  "status",
  "space",
  "form",
  "password",
  "remember",
  "name",
  "oldPassword",
  "newPassword",
  "q",
  "f",
  "on",
  "key",
  "query",
  "page",
  "download",
  "url",
  "message",
  "detail",
  "ok",
  "danger",
  "theme",
  "ui",
  "mode",
  "title",
  "where",
  "pages",
  "serverUrl",
  "email",
  "setupCode",
];

// Values of the wrong type for most fields, names that a plain object lookup would find, and deep or long ones.
const ODD: unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  true,
  false,
  "",
  " ",
  "constructor",
  "__proto__",
  "toString",
  "hasOwnProperty",
  "x".repeat(5000),
  [],
  [1, "a", null],
  {},
  { constructor: 1 },
  { kind: "constructor", id: 7 },
  { toString: "x" },
  { a: { b: { c: [{}] } } },
  "javascript:alert(1)",
  "\u0000\u202e",
  "login",
  "page",
  "notebook",
  "new",
];

/** A small deterministic random source, so that a failure can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit `s`, so it is exact before `>>> 0` cuts it
    // back to 32 bits. A larger multiplier could lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Gives one empty payload, one per pool value with that value in every field, then 30 random
 * mixes. With the 31 values of the last test that makes 62 payloads per request.
 */
function payloads(pool: unknown[], next: () => number): JsonObject[] {
  const out: JsonObject[] = [{}];
  for (const value of pool) out.push(Object.fromEntries(FIELDS.map((f) => [f, value])) as JsonObject);
  for (let i = 0; i < 30; i++) {
    const p: Record<string, unknown> = {};
    // The second draw happens only for a field that is taken, so the order of `FIELDS` and the
    // size of the pool both decide what a given seed produces.
    for (const f of FIELDS) if (next() < 0.4) p[f] = pool[Math.floor(next() * pool.length)];
    out.push(p as JsonObject);
  }
  return out;
}

/** A failure the user can read: the app's own error with a sentence, not an exception's text. */
function readable(err: unknown): boolean {
  if (!(err instanceof UserError)) return false;
  // The `s` flag lets the sentence span several lines. A message with "undefined" or "null"
  // anywhere in it counts as unreadable, even when it is otherwise a proper sentence.
  return /^[A-Z0-9“"‘].*[.!?”]$/s.test(err.message) && !/is not a function|Cannot read|undefined|null|\[object /.test(err.message);
}

describe("every request with payloads of the wrong types", () => {
  let server: TestServer;
  let h: Host;

  beforeAll(async () => {
    server = await startTestServer();
    h = await host(server);
    const email = "fuzz@firm.test";
    await h.call("addAccount", {
      mode: "setup",
      fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email) },
    });
  });

  afterAll(async () => {
    // The accounts are closed while their server and folder still exist; both go only afterwards.
    await h.services.manager.closeAll();
    await server.dispose();
    removeTree(h.folder);
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "", 42, null])("refuses to make or turn a record into the kind %j", async (kind) => {
    const account = h.services.need();
    const before = account.store.all().length;
    const refused = { message: "Orvanta cannot make an item of that kind." };
    await expect(h.call("createRecord", { kind, fields: { title: "x" } } as JsonObject)).rejects.toMatchObject(refused);
    await expect(h.call("createRecord", { kind: "page", fields: { kind } } as JsonObject)).rejects.toMatchObject(refused);
    const page = await account.store.create("page", { section: "s", parent: null, title: "P" });
    await expect(h.call("patchRecord", { id: page, fields: { kind } } as JsonObject)).rejects.toMatchObject(refused);
    // Only the page made directly in the store may be added: the two refused creations leave no
    // record behind, and the refused patch leaves the page's kind as it was.
    expect([account.store.all().length, account.store.get(page)?.kind]).toEqual([before + 1, "page"]);
  });

  it("names a picture's type after its own extension, whatever the extension is", async () => {
    const file = join(h.folder, "odd.constructor");
    writeFileSync(file, Buffer.from([1, 2, 3]));
    h.dialogs.files.push([file]);
    // An extension such as "constructor" must not pick up an inherited property when its type is
    // looked up. The bytes 1, 2, 3 are "AQID" in base64.
    expect(await h.call("pickPicture")).toBe("data:image/constructor;base64,AQID");
  });

  it("answers each with a value or a sentence written for the user, never an exception's own text", async () => {
    const account = h.services.need();
    const notebook = await account.store.create("notebook", { name: "Clients", color: "#123456", order: 1 });
    const section = await account.store.create("section", { notebook, name: "Acme", color: "#123456", order: 1 });
    const page = await account.store.create("page", { section, parent: null, title: "Router", doc: { type: "doc" }, text: "x" });
    const locked = await account.store.create("notebook", { name: "Vault", color: "#123456", order: 2 });
    await account.locks.lockNotebook(locked, "lock password");
    // Locked again, so that requests given this id meet a notebook whose password is not at hand.
    account.locks.relockNotebook(locked);
    // Real ids too, so that the odd values reach past the look-up of the item.
    const pool = [...ODD, notebook, section, page, locked];
    // One source runs through all requests, so a name added to `REQUEST_NAMES` changes the random
    // mixes of those after it.
    const next = random(13);
    const unreadable: string[] = [];
    for (const name of REQUEST_NAMES) {
      if (name === "removeAccount") continue;
      for (const payload of payloads(pool, next)) {
        try {
          await h.call(name, payload);
        } catch (err) {
          // Failures are collected instead of ending the loop, so one run shows them all. The
          // payload is cut to 160 characters because some values are 5000 long.
          if (!readable(err)) unreadable.push(`${name} ${JSON.stringify(payload).slice(0, 160)}: ${String(err)}`);
        }
      }
    }
    expect(unreadable).toEqual([]);
  }, 120_000);
});
