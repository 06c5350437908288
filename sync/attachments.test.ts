/*
 * Exercises attached files from end to end: a stream is added as chunk files plus a file record,
 * read back, and carried through a running test server to other devices, client copies and locked
 * notebooks. Content is generated from a seed, so what is read can be compared byte for byte. The
 * cases across devices follow one path: create a page, add a file to it, sync the first device,
 * sync the second, then read there, which is when chunks not yet held are fetched. Each server
 * suite keeps one server for its cases, while what a single case makes for itself is undone
 * through `cleanups`.
 */
import { createHash, randomUUID } from "node:crypto";
import { createServer as createNetServer, connect, type AddressInfo, type Socket } from "node:net";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FILE_CHUNK, decryptRecord, fromB64 } from "../core/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { TEST_ITERS, WatchedApi, closeDevices, newDevice, newOwner, type Device, type Owner } from "../test/harness/devices.js";
import { startCluster, type Cluster } from "../test/harness/postgres.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { newClient, newOwner as newSharingOwner, notebookWithSection, page } from "../test/harness/sharing.js";
import type { Account, AccountOptions } from "./account.js";
import type { FileProgress } from "./attachments.js";

/**
 * Undone in reverse order after each test, so an account is disposed before the folder it writes
 * in is deleted. `splice(0)` empties the list first, so nothing is undone twice.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Bytes that differ from chunk to chunk, so a chunk read in the wrong place shows. */
function bytesOf(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // Each step depends only on the one before, so the same size and seed give the same bytes.
    // Tests rely on this when they call `bytesOf` a second time instead of keeping the first
    // array.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The bytes as a stream of pieces of `piece` bytes. */
async function* streamOf(bytes: Uint8Array, piece = 1 << 20): AsyncGenerator<Uint8Array> {
  // The pieces are views into `bytes`, not copies, and the last one may be shorter: 2.5 MiB comes
  // as 1, 1 and 0.5 MiB. Empty input yields no piece at all.
  for (let at = 0; at < bytes.byteLength; at += piece) yield bytes.subarray(at, Math.min(bytes.byteLength, at + piece));
}

async function readAll(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  // Copies the joined parts into a plain `Uint8Array`; an empty stream gives one of length 0.
  return new Uint8Array(Buffer.concat(parts));
}

async function localAccount(): Promise<{ account: Account; folder: string }> {
  const folder = tempFolder("orvanta-files-");
  const account = accountFactory(folder.path)();
  // The folder goes in first and the account second, because the list is undone from its end.
  cleanups.push(folder.dispose, () => account.dispose());
  await account.store.load();
  return { account, folder: folder.path };
}

describe("attachments on this computer", () => {
  it("adds a file as chunk files and a file record, and reads it back", async () => {
    const { account } = await localAccount();
    const pageId = await account.store.create("page", { title: "Router" });
    // Two full chunks and five bytes make three chunk files, named by index. Nothing has been
    // synced, so all three are `here` while `uploaded` is still false.
    const bytes = bytesOf(FILE_CHUNK * 2 + 5);
    const info = await account.attachments.add(streamOf(bytes), { pageId, name: "router.cfg", type: "text/plain" });
    expect(info).toEqual({
      id: info.id,
      pageId,
      name: "router.cfg",
      type: "text/plain",
      size: bytes.byteLength,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      chunks: 3,
      here: 3,
      uploaded: false,
    });
    expect(readdirSync(join(account.filesFolder, info.id)).sort()).toEqual(["0", "1", "2"]);
    expect(Buffer.from(await readAll(account.attachments.read(info.id))).equals(Buffer.from(bytes))).toBe(true);
    await account.attachments.rename(info.id, "router-2.cfg");
    expect(account.attachments.info(info.id)?.name).toBe("router-2.cfg");
  });

  it("fails a chunk that does not open with code damaged, and touches no other chunk", async () => {
    const { account } = await localAccount();
    const pageId = await account.store.create("page", { title: "Router" });
    const bytes = bytesOf(FILE_CHUNK * 2 + 5);
    const { id } = await account.attachments.add(streamOf(bytes), { pageId, name: "router.cfg", type: "" });
    const folder = join(account.filesFolder, id);
    const path = join(folder, "1");
    const damaged = readFileSync(path);
    // Flips a single bit in the middle chunk, so the chunk before it still opens and the damage is
    // met only partway through the read.
    damaged[100] ^= 1;
    writeFileSync(path, damaged);
    const digests = () =>
      ["0", "1", "2"].map((name) =>
        createHash("sha256")
          .update(readFileSync(join(folder, name)))
          .digest("hex"),
      );
    // Taken after the damage was done: the comparison at the end shows that a failed read neither
    // repairs, rewrites nor removes a chunk file, the damaged one included.
    const before = digests();
    const got: Uint8Array[] = [];
    await expect(
      (async () => {
        for await (const part of account.attachments.read(id)) got.push(part);
      })(),
    ).rejects.toMatchObject({ message: "This file is damaged and cannot be opened.", code: "damaged" });
    // Exactly one part came out, the whole first chunk. A reader therefore gets good data before
    // the error and must not take what it has received for the complete file.
    expect(got.map((part) => Buffer.from(part).equals(Buffer.from(bytes.subarray(0, FILE_CHUNK))))).toEqual([true]);
    expect(digests()).toEqual(before);
  });

  it("clears at start the chunks of records that are gone and the leftovers of cut writes, and nothing else", async () => {
    const { account } = await localAccount();
    const pageId = await account.store.create("page", { title: "Router" });
    const { id } = await account.attachments.add(streamOf(bytesOf(10)), { pageId, name: "a.txt", type: "" });
    // A folder whose id belongs to no file record, as if its record had gone while the chunks
    // stayed.
    const stray = join(account.filesFolder, randomUUID());
    mkdirSync(stray);
    writeFileSync(join(stray, "0"), "x");
    // A half-written chunk inside the folder of a live file. The sweep has to remove it and keep
    // the chunk `0` next to it, so it cannot judge by folder alone.
    writeFileSync(join(account.filesFolder, id, "0.0123456789abcdef.tmp"), "x");
    await account.attachments.sweep();
    expect(readdirSync(account.filesFolder)).toEqual([id]);
    expect(readdirSync(join(account.filesFolder, id))).toEqual(["0"]);
    expect(Buffer.from(await readAll(account.attachments.read(id))).equals(Buffer.from(bytesOf(10)))).toBe(true);
  });

  it("refuses a file over the limit with the sentence, and keeps nothing of it", async () => {
    const { account } = await localAccount();
    const pageId = await account.store.create("page", { title: "Router" });
    // The stream yields its 300 chunks on demand, so an `add` that stops at the limit never has
    // the rest produced. No server has been asked here, and the limit named in the sentence is 1
    // GB.
    const huge = (async function* () {
      for (let i = 0; i < 300; i++) yield new Uint8Array(FILE_CHUNK);
    })();
    await expect(account.attachments.add(huge, { pageId, name: "disk.img", type: "" })).rejects.toMatchObject({
      message: "That file is over 1 GB, the most this server takes.",
      code: "too-big",
    });
    // The folder of all attachments must exist and be empty: chunks written before the limit was
    // passed are gone again, and no file record was left behind.
    expect(readdirSync(account.filesFolder)).toEqual([]);
    expect(account.store.all().filter((r) => r.kind === "file")).toEqual([]);
  });
});

/** A server client that notes the chunks it sends. */
class CutApi extends WatchedApi {
  sentChunks: number[] = [];

  override async putChunk(space: string, id: string, index: number, sealed: Uint8Array) {
    // Noted before the request goes out, so the list holds attempts: a chunk whose upload is cut
    // off is in it too.
    this.sentChunks.push(index);
    return super.putChunk(space, id, index, sealed);
  }
}

/**
 * A loopback relay in front of the server that, once told, lets `bytes` more bytes through towards
 * the server and then cuts every connection it holds, in the middle of whatever is under way.
 */
async function cuttingRelay(target: string): Promise<{ url: string; cutAfter(bytes: number): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  // With `Infinity` the subtraction below changes nothing, so everything passes until `cutAfter`
  // sets a real count.
  let left = Infinity;
  const relay = createNetServer((inbound) => {
    const outbound = connect(Number(port), hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test process; here cut
      // connections are expected.
      s.on("error", () => {});
      s.on("close", () => sockets.delete(s));
    }
    inbound.on("data", (data: Buffer) => {
      // Only bytes towards the server count; answers flow back through the pipe uncounted. The
      // piece that passes the count is dropped whole: after `cutAfter(100)`, a piece of 60 goes
      // through and leaves 40, and a second piece of 60 cuts the connections.
      left -= data.length;
      if (left >= 0) outbound.write(data);
      else {
        // Reset before the sockets are destroyed, so the relay cuts once and later connections
        // pass freely. The resumed upload goes through this same relay.
        left = Infinity;
        for (const s of sockets) s.destroy();
      }
    });
    outbound.pipe(inbound);
    inbound.on("close", () => outbound.destroy());
    outbound.on("close", () => inbound.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const at = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  return {
    url: at,
    cutAfter: (bytes) => (left = bytes),
    close: () => {
      // A Node server's `close` calls back only once its connections have ended, so they are
      // destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}

describe.each(["sqlite", "postgres"] as const)("attachments through the server on %s", (store) => {
  let server: TestServer;
  let cluster: Cluster | undefined;
  let owner: Owner;
  const devices: Device[] = [];

  // The cluster comes first because the server may need a database from it, and `afterAll` takes
  // things down the other way round: devices, server, cluster.
  beforeAll(async () => {
    cluster = store === "postgres" ? await startCluster() : undefined;
    server = await startTestServer({ ...(cluster ? { database: await cluster.newDatabase() } : {}), maxFileBytes: 64 * 1024 * 1024 });
    owner = await newOwner(server);
  }, 120_000);
  afterAll(async () => {
    await closeDevices(devices.splice(0));
    await server.dispose();
    cluster?.dispose();
  });

  // Takes only the `url` of `on`, so a relay's address can stand in front of the server. The
  // device is made once to get its token and then restarted with a `CutApi` using that token;
  // `api` is spread last and wins over one in `options`.
  async function device(options: AccountOptions = {}, on: Pick<TestServer, "url"> = server, who = owner): Promise<Device & { api: CutApi }> {
    const first = await newDevice(on, who);
    const api = new CutApi(on.url, first.api.token, first.api.iters);
    const made = await first.restart({ ...options, api });
    devices.push(made);
    return { ...made, api };
  }

  it.each([
    ["no bytes", 0],
    ["one byte", 1],
    ["exactly one chunk", FILE_CHUNK],
    ["one chunk and a byte", FILE_CHUNK + 1],
    ["50 MB", 50 * 1024 * 1024],
  ])("syncs a file of %s to a second device, which reads it back byte for byte", async (_, size) => {
    const [desk, laptop] = [await device(), await device()];
    const pageId = await desk.account.store.create("page", { title: "Contracts" });
    // Seeding by size gives each case content of its own, so bytes from another case's file would
    // not pass for these.
    const bytes = bytesOf(size, size + 1);
    const { id, chunks } = await desk.account.attachments.add(streamOf(bytes), { pageId, name: "contract.pdf", type: "application/pdf" });
    await desk.account.engine.syncNow();
    expect(desk.account.attachments.info(id)?.uploaded).toBe(true);
    await laptop.account.engine.syncNow();
    // The record arrives with the pull but its chunks do not: `here` stays 0 until the file is
    // read, since this device does not keep attachments.
    expect(laptop.account.attachments.info(id)).toMatchObject({ size, chunks, here: 0, uploaded: true, name: "contract.pdf" });
    const read = await readAll(laptop.account.attachments.read(id));
    expect(read.byteLength).toBe(size);
    expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
    // Reading keeps what it fetched, so now every chunk is held here as well.
    expect(laptop.account.attachments.info(id)?.here).toBe(chunks);
  });

  it("tells the window how an upload and a download go, ending with the whole size", async () => {
    const [desk, laptop] = [await device(), await device()];
    const pageId = await desk.account.store.create("page", { title: "Backup" });
    const size = FILE_CHUNK * 3 + 1;
    const { id } = await desk.account.attachments.add(streamOf(bytesOf(size)), { pageId, name: "backup.tar", type: "" });
    // Both devices report into one list. The upload is awaited before the second device reads,
    // which fixes the order of the two ends expected below.
    const seen: FileProgress[] = [];
    desk.account.on("fileProgress", (p) => seen.push(p));
    laptop.account.on("fileProgress", (p) => seen.push(p));
    await desk.account.engine.syncNow();
    await laptop.account.engine.syncNow();
    await readAll(laptop.account.attachments.read(id));
    // Only the reports at full size, so each direction must reach its end exactly once; a repeated
    // final report would fail the test.
    const ends = seen.filter((p) => p.done === size);
    expect(ends).toEqual([
      { fileId: id, direction: "up", done: size, total: size },
      { fileId: id, direction: "down", done: size, total: size },
    ]);
    // `every` is also true for an empty list, but the two ends checked above show that there were
    // reports.
    expect(seen.every((p) => p.fileId === id && p.total === size && p.done <= size)).toBe(true);
  });

  it("fetches every file in the background after a pull when the device keeps attachments", async () => {
    const desk = await device();
    const laptop = await device({ keepAttachments: () => true });
    const pageId = await desk.account.store.create("page", { title: "Offline" });
    const { id } = await desk.account.attachments.add(streamOf(bytesOf(FILE_CHUNK + 1)), { pageId, name: "notes.txt", type: "text/plain" });
    await desk.account.engine.syncNow();
    await laptop.account.engine.syncNow();
    // Fetching goes on in the background, so a finished `syncNow` does not mean that the chunks
    // are here; `fetched` is what waits for them.
    await laptop.account.attachments.fetched();
    expect(laptop.account.attachments.info(id)).toMatchObject({ chunks: 2, here: 2 });
  });

  it("deletes a page's files with it for good, here and on the server", async () => {
    const desk = await device();
    const pageId = await desk.account.store.create("page", { title: "Old" });
    const { id } = await desk.account.attachments.add(streamOf(bytesOf(10)), { pageId, name: "old.txt", type: "" });
    await desk.account.engine.syncNow();
    expect(await desk.api.heldChunks(owner.userId, id)).toEqual([0]);
    // Only the page is purged; the file's record and chunks have to follow from that. The purge is
    // local, and the server's chunks go with the next run.
    desk.account.store.purge(pageId);
    await desk.account.engine.syncNow();
    expect(desk.account.store.get(id)).toBeNull();
    expect(await desk.api.heldChunks(owner.userId, id)).toEqual([]);
    // The chunk files go in the background once the record is gone.
    await vi.waitFor(() => expect(existsSync(join(desk.account.filesFolder, id))).toBe(false));
  });

  it("fails the run with the quota's sentence for a file past the account's room, and pushes the rest", async () => {
    // A server of its own, with room for one chunk but not for two: the first upload fits and the
    // second meets the quota. It has its own owner too, since accounts belong to one server.
    const small = await startTestServer({ ...(cluster ? { database: await cluster.newDatabase() } : {}), quotaBytes: 6 * 1024 * 1024 });
    cleanups.push(() => small.dispose());
    const who = await newOwner(small);
    const [desk, laptop] = [await device({}, small, who), await device({}, small, who)];
    const pageId = await desk.account.store.create("page", { title: "Disk image" });
    const { id } = await desk.account.attachments.add(streamOf(bytesOf(FILE_CHUNK * 2)), { pageId, name: "disk.img", type: "" });
    await desk.account.engine.syncNow();
    expect(desk.account.engine.failure).toEqual({
      message:
        "Your notebooks have used all the room this server gives an account (6 MB). Delete pages or pictures you no longer need, or ask the server's administrator for more room.",
      code: "quota",
    });
    // The failed upload did not hold back the page, which reaches the second device. The file's
    // record does not, because its chunks are not all on the server.
    await laptop.account.engine.syncNow();
    expect(laptop.account.store.get(pageId)).not.toBeNull();
    expect(laptop.account.store.get(id)).toBeNull();
    // Removed before it ever reached the server, the file gives back the room its sent chunks took.
    expect(await desk.api.heldChunks(who.userId, id)).toHaveLength(1);
    desk.account.store.remove(id);
    await desk.account.engine.syncNow();
    // The failure is cleared by a run that succeeds, and that run also freed the chunk already
    // sent.
    expect(desk.account.engine.failure).toBeUndefined();
    expect(await desk.api.heldChunks(who.userId, id)).toEqual([]);
  });

  it("fails a read with the offline sentence when a chunk is not here and the server cannot be reached", async () => {
    const gone = await startTestServer(cluster ? { database: await cluster.newDatabase() } : {});
    const who = await newOwner(gone);
    const [desk, laptop] = [await device({}, gone, who), await device({}, gone, who)];
    const pageId = await desk.account.store.create("page", { title: "Config" });
    const { id } = await desk.account.attachments.add(streamOf(bytesOf(100)), { pageId, name: "router.cfg", type: "" });
    await desk.account.engine.syncNow();
    await laptop.account.engine.syncNow();
    // Stopped only after both devices have synced, so the second one knows the file from its
    // record but holds none of its chunks and has nobody left to ask.
    await gone.dispose();
    await expect(readAll(laptop.account.attachments.read(id))).rejects.toMatchObject({
      message: `Could not reach the server at ${gone.url}.`,
      code: "offline",
    });
    expect(laptop.account.attachments.info(id)?.here).toBe(0);
  });

  it("takes the server's limit once it is known", async () => {
    const desk = await device();
    const pageId = await desk.account.store.create("page", { title: "Images" });
    // Asked before the add, so that the account knows this server's limit and the refusal below
    // names 64 MB instead of 1 GB.
    expect(await desk.account.attachments.serverLimit()).toBe(64 * 1024 * 1024);
    const over = (async function* () {
      // Sixteen full chunks and then one byte, which shows that the limit is also kept on a stream
      // whose length is not known beforehand.
      for (let i = 0; i < 16; i++) yield new Uint8Array(FILE_CHUNK);
      yield new Uint8Array(1);
    })();
    await expect(desk.account.attachments.add(over, { pageId, name: "disk.img", type: "" })).rejects.toMatchObject({
      message: "That file is over 64 MB, the most this server takes.",
      code: "too-big",
    });
  });

  it("resumes an upload cut in the middle of a chunk from the chunks the server lacks, and pushes the record only once all are there", async () => {
    const relay = await cuttingRelay(server.url);
    cleanups.push(() => relay.close());
    // Only the first device goes through the relay. The second talks to the server directly, so it
    // can look at the server's state while the first is cut off.
    const [desk, laptop] = [await device({}, { ...server, url: relay.url }), await device()];
    const pageId = await desk.account.store.create("page", { title: "Diagram" });
    // The page is pushed before the cut is armed, so the byte count below is spent on the run that
    // uploads the file.
    await desk.account.engine.syncNow();
    const bytes = bytesOf(FILE_CHUNK * 4 + 10);
    const { id } = await desk.account.attachments.add(streamOf(bytes), { pageId, name: "network.vsdx", type: "" });
    // Request headers count as well, so at most two of the four full chunks can pass whole before
    // the connections are cut.
    relay.cutAfter(FILE_CHUNK * 2.5);
    await desk.account.engine.syncNow();
    expect(desk.account.engine.failure).toMatchObject({ code: "offline" });
    await laptop.account.engine.syncNow();
    expect(laptop.account.store.get(pageId)).not.toBeNull();
    // The record must not arrive ahead of its chunks, or this device would show a file that nobody
    // can read in full.
    expect(laptop.account.store.get(id)).toBeNull();
    // Emptied so that the list holds only what the second run sends.
    desk.api.sentChunks = [];
    await desk.account.engine.syncNow();
    expect(desk.account.engine.failure).toBeUndefined();
    // The chunks that went whole before the cut are not sent again (one whose answer was cut off
    // may have been kept too: the server is asked what it holds).
    const sent = desk.api.sentChunks;
    // No chunk goes twice within the run, and fewer than all five go. An exact number would depend
    // on where the cut fell.
    expect([new Set(sent).size === sent.length, sent.length < 5]).toEqual([true, true]);
    expect(await laptop.api.heldChunks(owner.userId, id)).toEqual([0, 1, 2, 3, 4]);
    await laptop.account.engine.syncNow();
    expect(Buffer.from(await readAll(laptop.account.attachments.read(id))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe("attachments in client copies", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // Each account gets a folder of its own. Its removal is registered before the account's
  // disposal, and so happens after it.
  function folder(): string {
    const made = tempFolder("orvanta-file-copies-");
    cleanups.push(made.dispose);
    return made.path;
  }

  it.each([
    ["a notebook", false],
    ["a locked notebook unlocked here", true],
  ])("carries the files of the pages it holds in %s, sealed with the copy's key, which the client reads", async (_, locked) => {
    const owner = await newSharingOwner(server, folder(), undefined, { lockIters: TEST_ITERS });
    cleanups.push(() => owner.account.dispose());
    const { notebook, section } = await notebookWithSection(owner.account);
    // Locked while still empty, so the page and the file are created inside a locked notebook. The
    // device that set the lock can go on working in it.
    if (locked) await owner.account.locks.lockNotebook(notebook, "lock pass");
    const pageId = await owner.account.store.create("page", page(section, "Contract"));
    const bytes = bytesOf(FILE_CHUNK + 3);
    const { id } = await owner.account.attachments.add(streamOf(bytes), { pageId, name: "contract.pdf", type: "application/pdf" });
    const shareId = await owner.account.copies.shareSection(section, "Marta");
    const space = owner.account.store.get(shareId)!.space as string;
    // No `syncNow` comes before this check: once `shareSection` returns, the chunks are already in
    // the copy's own space, which has a different id from the owner's personal space.
    expect(await owner.api.heldChunks(space, id)).toEqual([0, 1]);
    const { code } = await owner.account.copies.shareInvite(shareId);
    const client = await newClient(server, folder(), code);
    cleanups.push(() => client.account.dispose());
    await client.account.engine.syncNow();
    // The client sees the file under the same id and on the same page as the owner, and like any
    // device fetches the chunks only on reading.
    expect(client.account.attachments.info(id)).toMatchObject({ pageId, name: "contract.pdf", size: bytes.byteLength, here: 0 });
    expect(Buffer.from(await readAll(client.account.attachments.read(id))).equals(Buffer.from(bytes))).toBe(true);
  });

  it("takes a client update carrying one file into a page, with the file as the owner's own attachment", async () => {
    const owner = await newSharingOwner(server, folder());
    cleanups.push(() => owner.account.dispose());
    const { section } = await notebookWithSection(owner.account);
    const shareId = await owner.account.copies.shareSection(section, "Marta");
    const space = owner.account.store.get(shareId)!.space as string;
    const client = await newClient(server, folder(), (await owner.account.copies.shareInvite(shareId)).code);
    cleanups.push(() => client.account.dispose());
    await client.account.engine.syncNow();
    const bytes = bytesOf(FILE_CHUNK + 9);
    const update = await client.account.client.sendUpdate(space, { subject: "Licence" }, { source: streamOf(bytes), name: "licence.key", type: "" });
    // The update reaches the owner through an ordinary run; only then can it be turned into a
    // page.
    await owner.account.engine.syncNow();
    const pageId = await owner.account.inbox.inboxToNotes(update);
    // This owner is new and has attached nothing, so the first file record is the one made from
    // the update.
    const [file] = owner.account.store.all().filter((r) => r.kind === "file");
    const doc = owner.account.store.get(pageId)!.doc as { content: unknown[] };
    // The page ends with a node that points to the owner's own file record. `here: 2` below shows
    // that the chunks were brought into the owner's folder, so the file no longer hangs on the
    // client's update.
    expect(doc.content.at(-1)).toEqual({ type: "attachment", attrs: { fileId: file.id, name: "licence.key", size: bytes.byteLength, type: "" } });
    expect(owner.account.attachments.info(file.id)).toMatchObject({ pageId, name: "licence.key", size: bytes.byteLength, chunks: 2, here: 2 });
    expect(Buffer.from(await readAll(owner.account.attachments.read(file.id))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe("attachments in locked notebooks", () => {
  const LOCK = "lock pass";
  let server: TestServer;
  let owner: Owner;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    owner = await newOwner(server);
  });
  afterAll(async () => {
    await closeDevices(devices.splice(0));
    await server.dispose();
  });

  // The devices share one owner and server throughout the suite, so each test works in a notebook
  // made for it by `pageWithFile`.
  async function device(): Promise<Device> {
    const made = await newDevice(server, owner);
    devices.push(made);
    return made;
  }

  /** A page in a notebook of its own, with a file of two chunks and a bit attached. */
  async function pageWithFile(account: Account, lockFirst: boolean) {
    const { notebook, section } = await notebookWithSection(account);
    // Decides whether the file is born inside a lock or gets locked later, which are two different
    // ways to the same hidden form.
    if (lockFirst) await account.locks.lockNotebook(notebook, LOCK);
    const pageId = await account.store.create("page", page(section, "Router"));
    const bytes = bytesOf(FILE_CHUNK * 2 + 5, 3);
    const { id } = await account.attachments.add(streamOf(bytes), { pageId, name: "router.cfg", type: "text/plain" });
    // Read while the notebook is open, since afterwards the stored form no longer shows the key.
    // Tests search for this value to prove that it is hidden.
    const key = account.store.get(id)!.key as string;
    return { notebook, id, bytes, key };
  }

  /** Neither the name nor the file's key in what the store keeps or what the server holds, and no read without the lock password. */
  async function expectHidden(laid: Device, id: string, key: string): Promise<void> {
    const { account } = laid;
    // `recs` holds the record in the form the store keeps, whereas `store.get` gives the opened
    // one while the notebook is unlocked and would show the name.
    const kept = JSON.stringify(account.store.recs.get(id)!.plain);
    await account.engine.syncNow();
    const { records } = await laid.api.sync(owner.userId, 0);
    // The blob is opened with the account's data key, so what is checked lies beneath the
    // account's own encryption: holding that key alone must not reveal the name or the file's key.
    const pushed = JSON.stringify(await decryptRecord(fromB64(owner.dataKey), id, records.find((r) => r.id === id)!.blob!));
    for (const form of [kept, pushed]) {
      // Requires the locked form to be there, so a record that merely lost its name would not
      // pass.
      expect(form).toContain('"locked"');
      expect(form).not.toContain("router.cfg");
      expect(form).not.toContain(key);
    }
  }

  // Digests in a fixed order of names, so two calls can be compared directly; any resealed,
  // missing or extra chunk file changes the result.
  const chunkDigests = (account: Account, id: string) =>
    readdirSync(join(account.filesFolder, id))
      .sort()
      .map((name) =>
        createHash("sha256")
          .update(readFileSync(join(account.filesFolder, id, name)))
          .digest("hex"),
      );

  it("hides a file attached in a locked notebook, refuses it once locked again, and reads it back after the unlock", async () => {
    const desk = await device();
    const { notebook, id, bytes, key } = await pageWithFile(desk.account, true);
    await expectHidden(desk, id, key);
    desk.account.locks.relockNotebook(notebook);
    // Once relocked, `info` answers with nothing while `read` fails with code `locked`, so a
    // caller can tell the user to unlock.
    expect(desk.account.attachments.info(id)).toBeUndefined();
    await expect(readAll(desk.account.attachments.read(id))).rejects.toMatchObject({ message: "Unlock this notebook first.", code: "locked" });
    await desk.account.locks.unlockNotebook(notebook, LOCK);
    expect(desk.account.attachments.info(id)?.name).toBe("router.cfg");
    expect(Buffer.from(await readAll(desk.account.attachments.read(id))).equals(Buffer.from(bytes))).toBe(true);
  });

  it("hides a file already there when its notebook is locked without sealing its chunks again, and shows it again when the lock goes", async () => {
    const desk = await device();
    const { notebook, id, bytes, key } = await pageWithFile(desk.account, false);
    const before = chunkDigests(desk.account, id);
    await desk.account.locks.lockNotebook(notebook, LOCK);
    await expectHidden(desk, id, key);
    // Locking hides the record, which carries the file's key, and leaves the chunks as they were.
    // Their size therefore does not matter to the cost of locking.
    expect(chunkDigests(desk.account, id)).toEqual(before);
    await desk.account.locks.removeLock(notebook, LOCK);
    // The same key is back in the open record, which is why the untouched chunks can still be
    // read.
    expect(desk.account.store.recs.get(id)!.plain).toMatchObject({ name: "router.cfg", key });
    expect(chunkDigests(desk.account, id)).toEqual(before);
    // With the lock removed, relocking must have no hold on the file any more.
    desk.account.locks.relockNotebook(notebook);
    expect(Buffer.from(await readAll(desk.account.attachments.read(id))).equals(Buffer.from(bytes))).toBe(true);
  });

  it("takes a page's file along when the page moves out of a locked notebook and back in", async () => {
    const desk = await device();
    const { notebook, id, bytes, key } = await pageWithFile(desk.account, true);
    const pageId = desk.account.store.get(id)!.pageId as string;
    const open = await notebookWithSection(desk.account, "Open", "Plain");
    // Read before the move, because afterwards the page names the open section.
    const lockedSection = desk.account.store.get(pageId)!.section as string;
    await desk.account.store.patch(pageId, { section: open.section });
    // The old notebook is closed while the page is outside it. The file must stay readable, which
    // it would not if its record were still sealed under that notebook's lock.
    desk.account.locks.relockNotebook(notebook);
    expect(desk.account.store.recs.get(id)!.plain).toMatchObject({ name: "router.cfg", key });
    expect(Buffer.from(await readAll(desk.account.attachments.read(id))).equals(Buffer.from(bytes))).toBe(true);
    // The notebook is opened again before the page goes back in, and the file has to return to its
    // hidden form together with the page.
    await desk.account.locks.unlockNotebook(notebook, LOCK);
    await desk.account.store.patch(pageId, { section: lockedSection });
    await expectHidden(desk, id, key);
  });

  it("lets a second device read the file only with the lock password", async () => {
    const [desk, laptop] = [await device(), await device()];
    const { notebook, id, bytes } = await pageWithFile(desk.account, true);
    await desk.account.engine.syncNow();
    await laptop.account.engine.syncNow();
    // The record does reach the second device, but only as a sealed one; syncing brings no lock
    // password along.
    expect(laptop.account.store.get(id)).toMatchObject({ sealed: true });
    await expect(readAll(laptop.account.attachments.read(id))).rejects.toMatchObject({ code: "locked" });
    await laptop.account.locks.unlockNotebook(notebook, LOCK);
    // `here: 0` also shows that the refused read before the unlock fetched no chunk.
    expect(laptop.account.attachments.info(id)).toMatchObject({ name: "router.cfg", here: 0, uploaded: true });
    expect(Buffer.from(await readAll(laptop.account.attachments.read(id))).equals(Buffer.from(bytes))).toBe(true);
  });
});
