/*
 * Measures what the record encryption costs over Node's own AES-256-GCM, and how far key
 * derivation delays the event loop. The first benchmark sends the same records, under one key,
 * through `encryptRecord` and `decryptRecord` and through a hand-written seal and open, the two
 * sides taking turns. The second runs a short interval timer beside four derivations and reports
 * its latest tick.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from "node:crypto";
import { performance } from "node:perf_hooks";
import { KDF_ITERS, decryptRecord, deriveMaster, encryptRecord, randomBytes, uuid } from "../core/index.js";
import { alternate, compared, timeOf, type Benchmark } from "./harness.js";

/**
 * Base64 makes text a third longer than its bytes, so the cut always has enough: 2048 random bytes
 * give 2732 characters, of which 2048 are kept.
 */
function records(count: number, size: number) {
  return Array.from({ length: count }, () => ({
    id: uuid(),
    record: { v: 1, kind: "page", title: "Router settings", text: nodeRandom(size).toString("base64").slice(0, size), createdAt: 1, updatedAt: 2 },
  }));
}

/**
 * Bare AES-256-GCM over the record's bytes, sealed and opened again. With `asBlob` it also does what
 * any writer of the blob format must: JSON text in, base64 text out, and back to the parsed record.
 */
function bare(key: Uint8Array, id: string, record: object, asBlob: boolean): void {
  // The id is authenticated but not stored in the body, so opening must supply the same id or
  // `final` throws.
  const aad = Buffer.from(id);
  const iv = nodeRandom(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(aad);
  // Laid out as 12 bytes of IV, the ciphertext, then the 16-byte tag; the slices below rely on
  // this. The tag exists only after `final`, so the order of the list matters.
  const body = Buffer.concat([iv, cipher.update(Buffer.from(JSON.stringify(record))), cipher.final(), cipher.getAuthTag()]);
  const sealed = asBlob ? Buffer.from(body.toString("base64"), "base64") : body;
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // `final` checks the tag and throws on a mismatch, so a broken round trip fails the benchmark
  // instead of being timed.
  const plain = Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
  if (asBlob) JSON.parse(plain.toString("utf8"));
}

async function sealAndOpen(key: Uint8Array, items: ReturnType<typeof records>): Promise<void> {
  // One record at a time, as in `bareAll`, so neither side gains from overlapping work.
  for (const { id, record } of items) await decryptRecord(key, id, await encryptRecord(key, id, record));
}

function bareAll(key: Uint8Array, items: ReturnType<typeof records>, asBlob = true): void {
  for (const { id, record } of items) bare(key, id, record, asBlob);
}

export const benchmarks: Benchmark[] = [
  {
    name: "Sealing and opening records against bare AES-256-GCM",
    async run() {
      const key = randomBytes(32);
      const small = records(10_000, 2048);
      const large = records(20, 1024 * 1024);
      // Both paths run 500 records untimed first, so that the compiling of hot code weighs less on
      // the first timed rounds.
      await sealAndOpen(key, small.slice(0, 500));
      bareAll(key, small.slice(0, 500));
      const figures = [];
      for (const [what, items] of [
        ["10,000 records of 2 KiB", small],
        ["20 blobs of 1 MiB", large],
      ] as const) {
        const ours = timeOf(() => sealAndOpen(key, items));
        figures.push(
          compared(
            `${what}: against bare GCM writing the same blob`,
            "ms",
            await alternate(
              ours,
              timeOf(() => bareAll(key, items)),
            ),
            1.3,
          ),
          compared(
            `${what}: against the cipher alone (no JSON, no base64)`,
            "ms",
            await alternate(
              ours,
              timeOf(() => bareAll(key, items, false)),
            ),
          ),
        );
      }
      return figures;
    },
  },
  {
    name: "Key derivation leaves the event loop free",
    async run() {
      let worst = 0;
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        // Only the delay beyond the 10 ms period counts: a tick 37 ms after the previous one gives
        // 27.
        worst = Math.max(worst, now - last - 10);
        last = now;
      }, 10);
      const salt = randomBytes(16);
      // All four are started together, and the timer is cleared only once the last has finished.
      await Promise.all(Array.from({ length: 4 }, (_, i) => deriveMaster(`password ${i}`, salt, KDF_ITERS)));
      clearInterval(timer);
      return [{ label: "latest 10 ms tick during four 600000-round derivations", ours: worst, unit: "ms", maxValue: 50 }];
    },
  },
];
