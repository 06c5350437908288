/*
 * Runs the pure functions behind the icon picker's grid on tiny hand-made icon data and compares
 * the groups, values, tooltips and empty sentences they answer. Nothing is loaded or drawn: the
 * fixtures take the place of the JSON files, and the tests share them and only read them. The
 * industries and the IT emoji groups are not fixtures but the real lists, so editing those lists
 * can change results expected here, such as the Dental heading or the first emoji of Servers and
 * storage.
 */
import { describe, expect, it } from "vitest";
import type { EmojiGroups, ItGroups, PhIndex, PhPaths } from "./icon-data.js";
import { emojiGrid, emojiNames, iconsGrid, itGrid, matchingIndustries, searchWords, splitEmoji, valueTitle, type Grid } from "./icon-grid.js";

/**
 * The part before " · " becomes the title and the whole text is searched. Only the technologist's
 * text holds "server", so a search for it leaves Objects out.
 */
const EMOJI: EmojiGroups = [
  [
    "Objects",
    [
      ["🖨️", "printer · computer"],
      ["🗄️", "file cabinet · filing"],
      ["🔑", "key · lock password"],
    ],
  ],
  [
    "People & body",
    [
      ["🦷", "tooth · dentist"],
      ["🧑‍💻", "technologist · coder server"],
    ],
  ],
];
/**
 * The grid keeps this order and does not sort, which is why printer is the first value expected
 * below.
 */
const INDEX: PhIndex = [
  ["printer", "print office"],
  ["hard-drives", "server storage rack"],
  ["tooth", "dental"],
  ["house", "home building"],
];
/**
 * hospital has a path but no entry in INDEX, so only an industry's row can show it, not All icons.
 */
const PATHS: PhPaths = { printer: "M1 1Z", "hard-drives": "M2 2Z", tooth: "M3 3Z", house: "M4 4Z", hospital: "M5 5Z" };
/**
 * router has neither colour nor title and falls back to "auto" and its own name; synology has
 * both.
 */
const IT: ItGroups = [
  ["Network", [["router", "gateway", "M6 6Z", "", ""]]],
  ["Brands", [["synology", "nas diskstation logo", "M7 7Z", "#b5b5b6", "Synology"]]],
];

const headings = (g: Grid) => g.groups.map((x) => x.heading);
const values = (g: Grid) => g.groups.flatMap((x) => x.items.map((i) => i.value));

describe("searching", () => {
  it("splits the text into lower-case words", () => {
    expect(searchWords("  Server  ROOM ")).toEqual(["server", "room"]);
  });

  it.each([
    [["dental"], null, ["dental"]],
    [["real", "estate"], null, ["realestate"]],
    [["tech"], null, ["technology"]],
    [[], null, []],
    [["dental"], "marine", ["marine"]],
  ])("finds the industries of %j (chosen %j)", (words, chosen, keys) => {
    // Each word only has to occur somewhere in the key and label, so "real" and "estate" both hit
    // the key "realestate". A chosen key wins over the words: "dental" is ignored once "marine" is
    // chosen.
    expect(matchingIndustries(words, chosen).map((i) => i.key)).toEqual(keys);
  });

  it("splits emoji as the user sees them, joined sequences and marks kept", () => {
    // The keycap is three code points and the technologist three more; splitting by code point
    // would tear them apart.
    expect(splitEmoji("🖥️🧑‍💻#️⃣a")).toEqual(["🖥️", "🧑‍💻", "#️⃣", "a"]);
  });

  it.each([
    ["ph|regular|hard-drives|auto|M0 0Z", "hard drives"],
    ["img:data:image/png;base64,AA", ""],
    ["🦷", "🦷"],
  ])("titles %s as %j", (value, title) => {
    expect(valueTitle(value)).toBe(title);
  });
});

describe("the Emoji tab", () => {
  const names = emojiNames(EMOJI);

  it("shows the recent row, the IT groups and every group without a search", () => {
    const g = emojiGrid(EMOJI, names, { words: [], industry: null, recent: ["🦷"] });
    expect(headings(g).slice(0, 2)).toEqual(["Recently used", "IT: Servers and storage"]);
    expect(headings(g).slice(-2)).toEqual(["Objects", "People & body"]);
  });

  it("typing server shows the IT groups whose names match and the emoji whose texts hold the word", () => {
    const g = emojiGrid(EMOJI, names, { words: ["server"], industry: null, recent: ["🦷"] });
    // The words also switch off the recent row, though one is passed in.
    expect(headings(g)).toEqual(["IT: Servers and storage", "People & body"]);
    expect(g.groups[1].items).toEqual([{ value: "🧑‍💻", title: "technologist" }]);
  });

  it("names an IT emoji as the emoji file does, also without its variation mark", () => {
    const g = emojiGrid(EMOJI, names, { words: ["storage"], industry: null, recent: [] });
    expect(g.groups[0].items[0]).toEqual({ value: "🗄️", title: "file cabinet" });
  });

  it("with an industry chosen shows only its row (and the IT groups for IT and tech)", () => {
    expect(headings(emojiGrid(EMOJI, names, { words: [], industry: "dental", recent: ["🦷"] }))).toEqual(["Dental"]);
    expect(headings(emojiGrid(EMOJI, names, { words: [], industry: "technology", recent: [] }))).toContain("IT: Network");
  });

  it("says so when a search finds nothing", () => {
    expect(emojiGrid(EMOJI, names, { words: ["zzz"], industry: null, recent: [] })).toEqual({ groups: [], empty: "No emoji match. Try the Icons tab." });
  });
});

describe("the Icons tab", () => {
  const q = { words: [] as string[], industry: null as string | null, recent: [] as string[], style: "bold", color: "" };

  it("shows the whole set under All icons, each value carrying style, colour and path", () => {
    const g = iconsGrid(INDEX, PATHS, q);
    expect(headings(g)).toEqual(["All icons"]);
    expect(values(g)[0]).toBe("ph|bold|printer|auto|M1 1Z");
  });

  it("typing printer lists the icons whose names or words hold it", () => {
    const g = iconsGrid(INDEX, PATHS, { ...q, words: ["print"], color: "#e0544b" });
    // Search results carry no heading, unlike the full set.
    expect(g.groups).toEqual([{ key: "index", heading: null, items: [{ value: "ph|bold|printer|#e0544b|M1 1Z", title: "printer" }], perRow: 9 }]);
  });

  it("puts a matching industry first with those of its icons the style has", () => {
    const g = iconsGrid(INDEX, PATHS, { ...q, words: ["dental"] });
    // The tooth shows twice: once in the industry's row and once among the results, as groups are
    // not compared with each other.
    expect(g.groups.map((x) => [x.heading, x.items.map((i) => i.title)])).toEqual([
      ["Dental", ["tooth"]],
      [null, ["tooth"]],
    ]);
  });

  it("with an industry chosen shows it alone", () => {
    expect(headings(iconsGrid(INDEX, PATHS, { ...q, industry: "medical", recent: ["x"] }))).toEqual(["Medical"]);
  });

  it("says so when nothing matches", () => {
    expect(iconsGrid(INDEX, PATHS, { ...q, words: ["zzz"] })).toEqual({ groups: [], empty: "No icons match." });
  });
});

describe("the IT tab", () => {
  it("matches names, words and group names, and draws logos in their own colour unless one is chosen", () => {
    expect(values(itGrid(IT, { words: ["nas"], recent: [], color: "" }))).toEqual(["ph|it|synology|#b5b5b6|M7 7Z"]);
    // Only the group's name holds "network", so this hit comes from the group and not from the
    // router's own words.
    expect(values(itGrid(IT, { words: ["network"], recent: [], color: "#2563eb" }))).toEqual(["ph|it|router|#2563eb|M6 6Z"]);
    expect(itGrid(IT, { words: ["brands"], recent: [], color: "" }).groups[0].items[0].title).toBe("Synology");
  });

  it("says so when nothing matches", () => {
    expect(itGrid(IT, { words: ["zzz"], recent: ["🦷"], color: "" })).toEqual({ groups: [], empty: "No IT icons match. Try the Icons tab." });
  });
});
