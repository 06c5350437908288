// A large attached file: added on one device, synced through a server process of its own and read
// whole on a second device, against the least that job takes (reading the file, sealing it with
// bare AES-GCM and sending it over the loopback). The host's memory is sampled throughout: a file
// must never be held whole.
import { createCipheriv, randomBytes as nodeRandomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FILE_CHUNK } from "../core/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, type Device } from "../test/harness/devices.js";
import { startFolderServerProcess } from "../test/harness/server-process.js";
import { alternate, compared, type Benchmark } from "./harness.js";

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

/** Writes `SIZE` random bytes to `path`, a chunk at a time. */
async function writeFile(path: string): Promise<void> {
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < SIZE; at += FILE_CHUNK) await handle.write(nodeRandomBytes(Math.min(FILE_CHUNK, SIZE - at)));
  } finally {
    await handle.close();
  }
}

/** A loopback server that reads every body it is sent and forgets it. */
async function sink(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    req.on("data", () => {});
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function post(url: string, body: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers: { "Content-Length": body.byteLength } }, (res) => {
      res.resume();
      res.on("end", resolve);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Reads the file in chunks, seals each with AES-256-GCM and a fresh nonce, and posts it to `url`. */
async function bare(path: string, url: string): Promise<void> {
  const key = nodeRandomBytes(32);
  const stream = createReadStream(path, { highWaterMark: FILE_CHUNK });
  for await (const piece of stream as AsyncIterable<Buffer>) {
    const iv = nodeRandomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([iv, cipher.update(piece), cipher.final(), cipher.getAuthTag()]);
    await post(url, body);
  }
}

/**
 * The highest heap, and heap with the buffers outside it, seen while `work` runs, sampled every
 * 10 ms. Garbage not yet collected counts: this is what the process holds, not only what it uses.
 */
async function peakOf<T>(work: () => Promise<T>): Promise<{ value: T; peak: number; heap: number }> {
  let peak = 0;
  let heap = 0;
  const sample = () => {
    const { heapUsed, external } = process.memoryUsage();
    peak = Math.max(peak, heapUsed + external);
    heap = Math.max(heap, heapUsed);
  };
  const timer = setInterval(sample, 10);
  try {
    sample();
    const value = await work();
    sample();
    return { value, peak, heap };
  } finally {
    clearInterval(timer);
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "A 200 MB attached file, synced to a second device",
    async run() {
      const folder = tempFolder("orvanta-bench-files-");
      const server = await startFolderServerProcess();
      const target = await sink();
      const devices: Device[] = [];
      try {
        const path = join(folder.path, "disk.img");
        await writeFile(path);
        const owner = await newOwner(server);
        const [desk, laptop] = [await newDevice(server, owner), await newDevice(server, owner)];
        devices.push(desk, laptop);
        let peak = 0;
        let heap = 0;
        const ours = async () => {
          const pageId = await desk.account.store.create("page", { title: "Backup" });
          const start = performance.now();
          const run = await peakOf(async () => {
            const { id } = await desk.account.attachments.add(createReadStream(path, { highWaterMark: 1 * MB }), { pageId, name: "disk.img", type: "" });
            await desk.account.engine.syncNow();
            await laptop.account.engine.syncNow();
            let read = 0;
            for await (const part of laptop.account.attachments.read(id)) read += part.byteLength;
            if (read !== SIZE) throw new Error(`read ${read} bytes of ${SIZE}`);
          });
          const took = performance.now() - start;
          peak = Math.max(peak, run.peak);
          heap = Math.max(heap, run.heap);
          // Each round starts from an empty account: the file goes again, here and on the server.
          desk.account.store.purge(pageId);
          await desk.account.engine.syncNow();
          await laptop.account.engine.syncNow();
          return took;
        };
        const pairs = await alternate(ours, async () => {
          const start = performance.now();
          await bare(path, target.url);
          return performance.now() - start;
        });
        return [
          compared("add, sync and read on a second device, against reading, sealing and sending", "ms", pairs, 1.5),
          { label: "the host's heap at its highest meanwhile (both devices in this process)", ours: heap / MB, unit: "MB", maxValue: 100 },
          { label: "  the heap with the buffers outside it, at their highest", ours: peak / MB, unit: "MB", maxValue: 100 },
        ];
      } finally {
        await closeDevices(devices);
        await target.close();
        await server.dispose();
        folder.dispose();
      }
    },
  },
];
