/*
 * Drives the chunk routes of a real test server over HTTP: upload, listing, reading back,
 * refusals, quota and deletion. Requests for chunks go through `raw`, since their bodies are
 * bytes, while records, shares and info go through the JSON caller of the signed-in user. One
 * server and one owner serve nearly the whole suite, so the tests keep apart by drawing fresh
 * record ids. The quota test makes an owner of its own, because it needs storage with nothing in
 * it. The last test starts a second server through `runCli` and has to close it itself.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeTree } from "../test/harness/remove-tree.js";
import { runCli } from "./index.js";
import { newOwner, newReader, put, type Signed } from "./test-api.js";

const MB = 1024 * 1024;
/** A sealed chunk of `bytes` random bytes. */
const chunkOf = (bytes = 1000) => randomBytes(bytes);

/** A request of raw bytes: the status and the answer, JSON where it is JSON, else base64 of its bytes. */
async function raw(who: Signed, method: string, path: string, body?: Uint8Array, type = "application/octet-stream") {
  // The content type goes out only with a body, so a GET carries none. A test passes another
  // `type` to see it refused.
  const res = await fetch(who.caller.base + path, {
    method,
    headers: { Authorization: `Bearer ${who.caller.token}`, ...(body ? { "Content-Type": type } : {}) },
    body: body ? new Uint8Array(body) : undefined,
  });
  // Read as bytes first, because a chunk's answer is not text. Base64 then gives a plain string
  // that `toEqual` can compare with the blob sent.
  const bytes = Buffer.from(await res.arrayBuffer());
  const json = (res.headers.get("content-type") ?? "").startsWith("application/json");
  return { status: res.status, body: json ? JSON.parse(bytes.toString("utf8")) : bytes.toString("base64") };
}

describe("the chunks of attached files", () => {
  let server: TestServer;
  let owner: Signed;
  beforeAll(async () => {
    // With 8 MB as the largest file and 4 MB of plain bytes in a chunk, a file has two chunks, so
    // 0 and 1 are the valid indexes. The quota of 12 MB is small enough for a test to fill.
    server = await startTestServer({ maxFileBytes: 8 * MB, quotaBytes: 12 * MB, clientUpdates: { bytes: MB } });
    owner = await newOwner(server);
  });
  afterAll(() => server.dispose());

  // The index may be a string so that a test can send "0.5", and the id is encoded because one
  // test sends a slash in it.
  const send = (who: Signed, space: string, id: string, index: number | string, blob: Uint8Array = chunkOf()) =>
    raw(who, "POST", `/api/chunks?space=${space}&id=${encodeURIComponent(id)}&index=${index}`, blob);
  const held = async (who: Signed, space: string, id: string) => (await who.caller.get(`/api/chunks?space=${space}&id=${id}`)).body;
  const fetchChunk = (who: Signed, space: string, id: string, index: number) => raw(who, "GET", `/api/chunk?space=${space}&id=${id}&index=${index}`);

  it("keeps chunks by record and index, says which it holds, and hands each back", async () => {
    const id = randomUUID();
    const blobs = [chunkOf(), chunkOf(2000)];
    // Index 1 goes first on purpose: chunks may arrive in any order, and the list of those held is
    // sorted by index.
    expect((await send(owner, owner.user.id, id, 1, blobs[1])).status).toBe(200);
    expect(await held(owner, owner.user.id, id)).toEqual({ held: [1] });
    expect((await send(owner, owner.user.id, id, 0, blobs[0])).status).toBe(200);
    // Sent again after a cut: the chunk held stays as it is.
    expect((await send(owner, owner.user.id, id, 0, chunkOf())).status).toBe(200);
    expect(await held(owner, owner.user.id, id)).toEqual({ held: [0, 1] });
    // The repeated send carried other random bytes, so getting the first blob back proves that
    // `put` returned before its insert and replaced nothing.
    expect((await fetchChunk(owner, owner.user.id, id, 0)).body).toEqual(blobs[0].toString("base64"));
    expect((await fetchChunk(owner, owner.user.id, id, 1)).body).toEqual(blobs[1].toString("base64"));
    expect((await fetchChunk(owner, owner.user.id, randomUUID(), 1)).status).toBe(404);
  });

  it("tells the app the largest file it takes", async () => {
    expect((await owner.caller.get("/api/info")).body).toMatchObject({ maxFileBytes: 8 * MB });
  });

  // The sizes sit one byte outside the limits. A sealed empty chunk is 12 + 16 = 28 bytes, so 27
  // is too short; a full one is 4 MB + 28, so 4 MB + 29 is too long. Index 2 would be a third
  // chunk where 8 MB allows two.
  it.each([
    ["an id that is no record id", { id: "../etc" }, 400],
    ["an index past the largest file", { index: 2 }, 400],
    ["a negative index", { index: -1 }, 400],
    ["an index that is no whole number", { index: "0.5" }, 400],
    ["a chunk shorter than a sealed empty chunk", { blob: chunkOf(27) }, 400],
    ["a chunk larger than a sealed chunk", { blob: chunkOf(4 * MB + 29) }, 413],
  ])("refuses %s", async (_, fields: { id?: string; index?: number | string; blob?: Uint8Array }, status) => {
    // Whatever a case leaves out falls back to a valid value, so the refusal can only come from
    // the field it names.
    const answer = await send(owner, owner.user.id, fields.id ?? randomUUID(), fields.index ?? 0, fields.blob ?? chunkOf());
    expect(answer.status).toBe(status);
  });

  it("takes chunks as bytes only, never as a type a web page could send unasked", async () => {
    // Browsers let a page post `text/plain` to another site without a preflight request;
    // `application/octet-stream` would need one.
    const answer = await raw(owner, "POST", `/api/chunks?space=${owner.user.id}&id=${randomUUID()}&index=0`, chunkOf(), "text/plain");
    expect(answer).toMatchObject({ status: 415, body: { code: "content-type" } });
  });

  it("keeps a file's chunks through its record's changes and drops them when it is deleted for good", async () => {
    const id = randomUUID();
    // The chunk goes before its record, the order the store is built for: no device may see a
    // record whose chunks are missing.
    await send(owner, owner.user.id, id, 0);
    const first = await owner.caller.push(owner.user.id, [put(id, 0)]);
    const second = await owner.caller.push(owner.user.id, [put(id, first.body.results[0].rev)]);
    expect(await held(owner, owner.user.id, id)).toEqual({ held: [0] });
    // The deletion has to name the latest revision, hence the one the second push answered.
    await owner.caller.push(owner.user.id, [{ id, baseRev: second.body.results[0].rev, deleted: true }]);
    expect(await held(owner, owner.user.id, id)).toEqual({ held: [] });
    // The record stays behind marked as deleted, and `put` looks for that mark, so a late upload
    // cannot bring chunks back under the same id.
    expect((await send(owner, owner.user.id, id, 0)).body).toEqual({ error: "That file was deleted.", code: "conflict" });
  });

  it("counts chunks in the quota, with the quota's sentence, and gives the room back when the file goes", async () => {
    const other = await newOwner(server);
    const id = randomUUID();
    for (let i = 0; i < 2; i++) expect((await send(other, other.user.id, id, i, chunkOf(4 * MB + 28))).status).toBe(200);
    const second = randomUUID();
    await send(other, other.user.id, second, 0, chunkOf(4 * MB + 28));
    // Two full sealed chunks are held by now, and a further one makes 3 × (4 MB + 28 bytes), which
    // is 12 MB and 84 bytes and so past the quota of 12 MB.
    const full = await send(other, other.user.id, second, 1, chunkOf(4 * MB + 28));
    expect(full).toMatchObject({ status: 413, body: { code: "quota", error: expect.stringContaining("(12 MB)") } });
    // Chunks go with their record, so the first file needs a record before it can be deleted.
    const pushed = await other.caller.push(other.user.id, [put(id, 0)]);
    await other.caller.push(other.user.id, [{ id, baseRev: pushed.body.results[0].rev, deleted: true }]);
    // The very send refused above now passes, because the deletion gave back the 8 MB and 56 bytes
    // of the first file.
    expect((await send(other, other.user.id, second, 1, chunkOf(4 * MB + 28))).status).toBe(200);
  });

  it("lets a reader read the copy's chunks and send those of its own client update only, which other readers never see", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "x" })).body.space as string;
    const [reader, another] = [await newReader(owner.caller, copy), await newReader(owner.caller, copy)];
    const file = randomUUID();
    const blob = chunkOf();
    // An owner's chunk is stored without an author, which is what lets each reader of the copy
    // fetch it.
    await send(owner, copy, file, 0, blob);
    expect((await fetchChunk(reader, copy, file, 0)).body).toEqual(blob.toString("base64"));
    expect((await send(reader, copy, file, 0)).body).toMatchObject({ code: "readonly" });
    // The prefix `inbox-` marks a client update. `put` takes chunks from a reader under such ids
    // only, and refuses them from the owner.
    const update = `inbox-${randomUUID()}`;
    const big = chunkOf(4 * MB + 28);
    expect((await send(reader, copy, update, 0, big)).status).toBe(200);
    expect(await held(reader, copy, update)).toEqual({ held: [0] });
    // Another reader gets an empty list, not an error, so nothing tells it that the update exists.
    expect(await held(another, copy, update)).toEqual({ held: [] });
    expect((await fetchChunk(another, copy, update, 0)).status).toBe(404);
    // Index 1 is still free, but the author of the chunk already held settles whose update this
    // is, so a second sender gets a conflict.
    expect((await send(another, copy, update, 1)).body).toMatchObject({ code: "conflict" });
    expect((await fetchChunk(owner, copy, update, 0)).body).toEqual(big.toString("base64"));
    // The file of an update that never followed makes room for the next one.
    const next = `inbox-${randomUUID()}`;
    expect((await send(reader, copy, next, 0, chunkOf(4 * MB + 28))).status).toBe(200);
    // The empty list is the proof that `dropUnsent` removed the earlier chunk when the first chunk
    // of the next update came in.
    expect(await held(reader, copy, update)).toEqual({ held: [] });
    // Nobody reads or writes chunks of a space that is not theirs.
    expect((await fetchChunk(reader, owner.user.id, file, 0)).status).toBe(404);
    // The answer is 404 and not `readonly`, because `put` asks for access to the space before it
    // looks at what is being sent.
    expect((await send(reader, owner.user.id, update, 0)).status).toBe(404);
  });

  it("takes the largest file in whole megabytes on the command line", async () => {
    // The value is refused before `startServer` is called, so the folder named here is never
    // opened.
    await expect(runCli(["--data", "unused", "--max-file-mb", "0"], () => {})).rejects.toThrow(
      "The option --max-file-mb needs a whole number of megabytes, at least 1.",
    );
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-cli-"));
    // Port 0 lets the system pick a free port, so the test cannot collide with a server already
    // running.
    const cli = await runCli(["--data", dataDir, "--port", "0", "--max-file-mb", "5"], () => {});
    try {
      const who = await newOwner(cli!);
      expect((await who.caller.get("/api/info")).body).toMatchObject({ maxFileBytes: 5 * MB });
      // Five megabytes are two chunks: a third is past the largest file.
      expect((await send(who, who.user.id, randomUUID(), 2)).status).toBe(400);
    } finally {
      // The server is closed before its folder is removed, and both happen even when an
      // expectation above fails.
      await cli!.close();
      removeTree(dataDir);
    }
  });
});
