// Adding pictures to the library, with the host and the picture decoding stood in for: what is
// counted, what is created, and that the records are reloaded once.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Every host call in the order it was made, so a test can check both what was sent and what was
 * not.
 */
const calls: { name: string; payload: unknown }[] = [];
/**
 * A test's own replies by call name. A reply that throws makes the call reject, as a failing host
 * would.
 */
const answers: Record<string, (payload: unknown) => unknown> = {};
vi.mock("../bridge.js", () => ({
  call: async (name: string, payload: unknown) => {
    calls.push({ name, payload });
    // A call without a reply of its own, or whose reply is null or undefined, answers true.
    return answers[name]?.(payload) ?? true;
  },
}));
// "data:WxH" stands for a picture of that size; "data:bad" for one that cannot be decoded.
vi.mock("../view/covers.js", () => ({
  // Hands the picture back unchanged, so the stored data equals the input and a bad picture fails
  // only when it is measured.
  shrinkPicture: async (url: string) => url,
  pictureSize: async (url: string) => {
    const m = /^data:(\d+)x(\d+)$/.exec(url);
    if (!m) throw new Error("That picture could not be opened.");
    return { width: Number(m[1]), height: Number(m[2]) };
  },
  squareIcon: async (url: string) => `img:${url}`,
}));

const { addToLibrary, pickIntoLibrary, touchLibrary } = await import("./library.js");
const { Cache } = await import("../rules/index.js");

describe("adding pictures to the library", () => {
  let loads = 0;
  const hooks = { loadData: async () => void loads++ };
  beforeEach(() => {
    calls.length = 0;
    loads = 0;
    for (const k of Object.keys(answers)) delete answers[k];
  });

  it("sorts each picture by shape, counts the ones that fail, reports progress and reloads once", async () => {
    const seen: string[] = [];
    // The limit is 1.3 × 1000 = 1300, so a width of 1300 makes a cover and 1299 an icon.
    const counts = await addToLibrary(["data:1300x1000", "data:bad", "data:1299x1000", "data:64x64"], hooks, (n, total) => seen.push(`${n}/${total}`));
    expect(counts).toEqual({ covers: 1, icons: 2, failed: 1 });
    // Progress is reported before each picture is tried, so the failing second one has its step
    // too.
    expect(seen).toEqual(["1/4", "2/4", "3/4", "4/4"]);
    // Three records for four pictures: the bad one fails at measuring, before anything is created.
    expect(calls.map((c) => c.payload)).toEqual([
      { kind: "media", fields: { type: "cover", data: "data:1300x1000", icon: "img:data:1300x1000", w: 1300, h: 1000 } },
      { kind: "media", fields: { type: "icon", data: "data:1299x1000", icon: "img:data:1299x1000", w: 1299, h: 1000 } },
      { kind: "media", fields: { type: "icon", data: "data:64x64", icon: "img:data:64x64", w: 64, h: 64 } },
    ]);
    expect(loads).toBe(1);
  });

  it("counts a picture whose record cannot be made and goes on with the next", async () => {
    let n = 0;
    answers.createRecord = () => {
      if (++n === 1) throw new Error("The server is full.");
      return "id";
    };
    expect(await addToLibrary(["data:200x100", "data:200x100"], hooks)).toEqual({ covers: 1, icons: 0, failed: 1 });
  });

  it("adds the files the host refused to the failed ones, and answers nothing for a cancelled choice", async () => {
    answers.pickPictures = () => ({ pictures: ["data:400x100"], skipped: 5 });
    // No picture failed here, so the 5 are the refused files alone: 0 + 5.
    expect(await pickIntoLibrary(hooks)).toEqual({ covers: 1, icons: 0, failed: 5 });
    answers.pickPictures = () => ({ pictures: [], skipped: 0 });
    expect(await pickIntoLibrary(hooks)).toBeNull();
    expect(calls.filter((c) => c.name === "createRecord")).toHaveLength(1);
  });

  it("answers the touch host with the summary, or nothing when the choice was cancelled; deletes without asking", async () => {
    // An empty cache is enough, since neither adding nor deleting reads it.
    const ops = touchLibrary(() => new Cache([]), hooks);
    answers.pickPictures = () => ({ pictures: ["data:400x100", "data:50x50"], skipped: 0 });
    expect(await ops.libraryAdd()).toBe("1 cover and 1 icon added.");
    answers.pickPictures = () => ({ pictures: [], skipped: 0 });
    expect(await ops.libraryAdd()).toBe("");
    calls.length = 0;
    expect(await ops.libraryDelete("m1")).toBe(true);
    // The exact list also proves that no "confirm" call was made, unlike in libDelete.
    expect(calls).toEqual([{ name: "purgeRecord", payload: { id: "m1" } }]);
  });
});
