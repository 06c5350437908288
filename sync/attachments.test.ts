import { createHash } from "node:crypto";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FILE_CHUNK } from "../core/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import type { Account } from "./account.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Bytes that differ from chunk to chunk, so a chunk read in the wrong place shows. */
function bytesOf(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The bytes as a stream of pieces of `piece` bytes. */
async function* streamOf(bytes: Uint8Array, piece = 1 << 20): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.byteLength; at += piece) yield bytes.subarray(at, Math.min(bytes.byteLength, at + piece));
}

async function readAll(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}

async function localAccount(): Promise<{ account: Account; folder: string }> {
  const folder = tempFolder("orvanta-files-");
  const account = accountFactory(folder.path)();
  cleanups.push(folder.dispose, () => account.dispose());
  await account.store.load();
  return { account, folder: folder.path };
}

describe("attachments on this computer", () => {
  it("adds a file as chunk files and a file record, and reads it back", async () => {
    const { account } = await localAccount();
    const pageId = await account.store.create("page", { title: "Router" });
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
    damaged[100] ^= 1;
    writeFileSync(path, damaged);
    const digests = () => ["0", "1", "2"].map((name) => createHash("sha256").update(readFileSync(join(folder, name))).digest("hex"));
    const before = digests();
    const got: Uint8Array[] = [];
    await expect(
      (async () => {
        for await (const part of account.attachments.read(id)) got.push(part);
      })(),
    ).rejects.toMatchObject({ message: "This file is damaged and cannot be opened.", code: "damaged" });
    expect(got.map((part) => Buffer.from(part).equals(Buffer.from(bytes.subarray(0, FILE_CHUNK))))).toEqual([true]);
    expect(digests()).toEqual(before);
  });

  it("refuses a file over the limit with the sentence, and keeps nothing of it", async () => {
    const { account } = await localAccount();
    const pageId = await account.store.create("page", { title: "Router" });
    const huge = (async function* () {
      for (let i = 0; i < 300; i++) yield new Uint8Array(FILE_CHUNK);
    })();
    await expect(account.attachments.add(huge, { pageId, name: "disk.img", type: "" })).rejects.toMatchObject({
      message: "That file is over 1 GB, the most this server takes.",
      code: "too-big",
    });
    expect(readdirSync(account.filesFolder)).toEqual([]);
    expect(account.store.all().filter((r) => r.kind === "file")).toEqual([]);
  });
});
