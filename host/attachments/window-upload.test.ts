import { describe, expect, it } from "vitest";
import type { FileInfo } from "../../sync/index.js";
import { WindowUpload } from "./window-upload.js";

const info = (size: number): FileInfo => ({ id: "f", pageId: "p", name: "a", type: "", size, sha256: "", chunks: 1, here: 1, uploaded: false });

describe("WindowUpload", () => {
  it("answers a piece only once sealing has taken it, and hands the pieces over in order", async () => {
    const taken: string[] = [];
    let pull: (() => Promise<void>) | undefined;
    const upload = new WindowUpload(4, async (source) => {
      const it = source[Symbol.asyncIterator]();
      pull = async () => {
        const next = await it.next();
        if (!next.done) taken.push(Buffer.from(next.value).toString());
      };
      // Holds the first pull back until a timer fires, leaving time to see that a second put is
      // refused and the first is still unanswered.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await pull();
      await pull();
      // Takes the null that ends the stream; without this read, the last put would never resolve.
      await it.next();
      return info(4);
    });
    let answered = false;
    const first = upload.put(Buffer.from("ab")).then(() => (answered = true));
    await expect(upload.put(Buffer.from("cd"))).rejects.toThrow(RangeError);
    expect(answered).toBe(false);
    await first;
    await upload.put(Buffer.from("cd"));
    await upload.put(null);
    expect([await upload.result, taken]).toEqual([info(4), ["ab", "cd"]]);
  });

  it("fails a piece with sealing's own failure, and refuses more bytes than announced", async () => {
    const full = new Error("That file is over 1 GB, the most this server takes.");
    const failing = new WindowUpload(10, async (source) => {
      // The first piece is taken before this throws, so a later put must reject with the same
      // error object.
      for await (const _ of source) throw full;
      return info(0);
    });
    await failing.put(Buffer.from("x")).catch(() => {});
    await expect(failing.put(Buffer.from("y"))).rejects.toBe(full);
    const short = new WindowUpload(1, async (source) => {
      for await (const _ of source);
      return info(1);
    });
    short.result.catch(() => {});
    // Two bytes against an announced one: the count is checked before the piece is handed over.
    await expect(short.put(Buffer.from("xy"))).rejects.toThrow("The upload is longer than it said.");
  });
});
