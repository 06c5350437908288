/*
 * Runs a query over small built documents and compares the matches with what is expected, both as
 * text and as document positions. The table of cases goes through `found`, which parses the JSON
 * with a shared schema, flattens it with `pageText`, searches it with `findMatches` and reads the
 * matches back from the node. The last test compares raw positions instead, since equal text can
 * hide an offset that is wrong.
 */
import { getSchema } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import type { DocJSON } from "./format.js";
import { findMatches, pageText, type FindOptions } from "./find-text.js";
import { formatExtensions } from "./schema.js";
import { br, callout, code, doc, li, m, p, t, table, td, tr, ul } from "./test-docs.js";

const schema = getSchema(formatExtensions());

/** The text of every match of `query` in `json`, read back from the document's positions. */
function found(json: DocJSON, query: string, options: Partial<FindOptions> = {}): string[] {
  const node = schema.nodeFromJSON(json);
  const matches = findMatches(pageText(node), query, { matchCase: false, wholeWord: false, ...options });
  // The separators show up if a match spans too much: one running over a block edge would read
  // "fire|wall", and one over a line break would hold "¤".
  return matches.map(({ from, to }) => node.textBetween(from, to, "|", "¤"));
}

describe("findMatches", () => {
  it.each<[string, DocJSON, string, Partial<FindOptions>, string[]]>([
    ["folds case by default", doc(p("Router, router, ROUTER")), "router", {}, ["Router", "router", "ROUTER"]],
    ["keeps case when asked", doc(p("Router, router, ROUTER")), "router", { matchCase: true }, ["router"]],
    ["finds parts of words", doc(p("port ports export")), "port", {}, ["port", "port", "port"]],
    ["finds whole words only when asked", doc(p("port ports export, port.")), "port", { wholeWord: true }, ["port", "port"]],
    ["finds across marks within one block", doc(p("fire", t("wa", m("bold")), t("ll", m("italic")), " rule")), "firewall", {}, ["firewall"]],
    ["never across two blocks", doc(p("fire"), p("wall")), "firewall", {}, []],
    ["never across a line break", doc(p("fire", br(), "wall")), "firewall", {}, []],
    ["not across a space a query lacks", doc(p("fire wall")), "firewall", {}, []],
    [
      "inside tables, lists, callouts and code",
      doc(table(tr(td(p("vpn a")))), ul(li(p("vpn b"))), callout("💡", "blue", p("vpn c")), code("ssh vpn d")),
      "vpn",
      {},
      ["vpn", "vpn", "vpn", "vpn"],
    ],
    ["folds case beyond ASCII", doc(p("École ÉCOLE école")), "école", {}, ["École", "ÉCOLE", "école"]],
    ["folds Greek final sigma", doc(p("ΟΔΟΣ οδος")), "οδοσ", {}, ["ΟΔΟΣ", "οδος"]],
    ["finds emoji and what follows them", doc(p("🔑 key 🔑key")), "🔑key", {}, ["🔑key"]],
    ["treats accented letters as part of a word", doc(p("café cafés caféx")), "café", { wholeWord: true }, ["café"]],
    ["treats a query's signs as text", doc(p("a.b axb (x) [y]")), "a.b", {}, ["a.b"]],
    ["finds brackets and slashes", doc(p("10.0.0.1/24 (lan) [dmz]")), "/24 (lan) [", {}, ["/24 (lan) ["]],
    ["finds nothing for an empty query", doc(p("anything")), "", {}, []],
    ["finds overlapping repeats one after another", doc(p("aaaa")), "aa", {}, ["aa", "aa"]],
  ])("%s", (_name, json, query, options, expected) => {
    // Two of the results come from the pattern itself: "aa" in "aaaa" hits offsets 0 and 2, since
    // the search resumes after the last hit, and the `i` and `u` flags together fold ς, σ and Σ.
    expect(found(json, query, options)).toEqual(expected);
  });

  // The line break is one character and one position, so text offset 4 is position 5. The cell's
  // "two" is at text offset 12 but position 17, because closing the paragraph and opening table,
  // row, cell and paragraph take positions that the text lacks; a new run makes up for them.
  it("maps matches after a line break and in later blocks to their own positions", () => {
    const node = schema.nodeFromJSON(doc(p("one", br(), "two two"), table(tr(td(p("two"))))));
    const matches = findMatches(pageText(node), "two", { matchCase: true, wholeWord: true });
    expect(matches).toEqual([
      { from: 5, to: 8 },
      { from: 9, to: 12 },
      { from: 17, to: 20 },
    ]);
  });
});
