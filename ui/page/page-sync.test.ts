// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { FullRecord, RequestPayloads } from "../../contract/index.js";
import { docVersion } from "../../merge/index.js";
import { BridgeError } from "../bridge.js";
import { pageEditor, type DocJSON, type NodeJSON, type PageEditor } from "../editor/index.js";
import { MERGED_BOTH, PageSync, type PageRequests } from "./page-sync.js";

/**
 * The null attributes are spelled out because toEqual tells null from a missing key when these
 * blocks are compared with what page.doc() returns.
 */
const p = (text: string): NodeJSON => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content: [{ type: "text", text }] });
const doc = (...blocks: NodeJSON[]): DocJSON => ({ type: "doc", content: blocks });

function open(content: DocJSON): PageEditor {
  const element = document.createElement("div");
  document.body.append(element);
  return pageEditor.create({ element, content });
}

/** Types at the end of the first place where `text` occurs: a change of the editor's own. */
function typeAfter(page: PageEditor, text: string, typed: string): void {
  // Works on a copy, looking only at the direct children of top-level blocks. Typing "s" after
  // "cat" turns "a cat sat" into "a cats sat"; a text found nowhere throws, so a mistyped test
  // cannot pass unnoticed.
  const next = structuredClone(page.doc());
  const node = next.content?.flatMap((block) => block.content ?? []).find((n) => n.text?.includes(text));
  if (!node?.text) throw new RangeError(`No "${text}" in the page`);
  node.text = node.text.replace(text, text + typed);
  page.replaceDoc(next);
}

/** The host's side of one page: its document, and patches refused when made on another version. */
class FakeHost implements PageRequests {
  /**
   * Holds accepted patches only: a refused one throws before it is pushed.
   */
  patches: RequestPayloads["patchRecord"][] = [];
  constructor(public doc: DocJSON) {}
  async getPage(): Promise<FullRecord> {
    // Hands out a copy, so nothing done to the fetched document can reach the host's own.
    return { id: "page", kind: "page", createdAt: 1, updatedAt: 1, doc: structuredClone(this.doc) } as unknown as FullRecord;
  }
  async patchRecord(payload: RequestPayloads["patchRecord"]): Promise<unknown> {
    // The version is computed from the current document, so a test plays the other device just by
    // assigning `host.doc`. The "stale" code matters: PageSync merges and retries on it, and
    // passes any other error on.
    if (payload.ifDoc !== (await docVersion(this.doc))) throw new BridgeError("This page changed on another device meanwhile. Try again.", "stale");
    this.patches.push(payload);
    this.doc = payload.fields.doc as unknown as DocJSON;
    return true;
  }
}

let ed: PageEditor | null = null;
afterEach(() => {
  ed?.destroy();
  ed = null;
  document.body.replaceChildren();
});

function setUp(start: DocJSON, options: { editorOpen?: boolean } = {}) {
  const host = new FakeHost(start);
  const notices: string[] = [];
  const page = open(start);
  ed = page;
  // With `editorOpen` false, `editor()` answers null while `normalize` still works, as for a page
  // closed with a save under way.
  const sync = new PageSync(
    "page",
    structuredClone(start),
    { editor: () => (options.editorOpen === false ? null : page), normalize: (d) => page.normalize(d), notice: (t) => notices.push(t) },
    host,
  );
  return { host, notices, page, sync };
}

describe("PageSync", () => {
  it("sends each save on top of the one before, and nothing for a document the host already has", async () => {
    const { host, sync } = setUp(doc(p("one")));
    await sync.save(doc(p("one two")), "one two");
    await sync.save(doc(p("one two three")), "one two three");
    // Same version as the base left by the second save, so `send` returns before any request:
    // three saves, two patches.
    await sync.save(doc(p("one two three")), "one two three");
    expect(host.patches.map((x) => x.fields.text)).toEqual(["one two", "one two three"]);
    expect(host.doc).toEqual(doc(p("one two three")));
  });

  it("merges a save refused on a newer version with it and sends the result on top of that version", async () => {
    const { host, page, sync } = setUp(doc(p("first"), p("second")));
    // Changed behind the sync's back: its base is still the starting document, so the first patch
    // is refused, the merge runs and the second attempt names the new version.
    host.doc = doc(p("first from elsewhere"), p("second"));
    typeAfter(page, "second", " mine");
    await sync.save(page.doc(), "");
    expect(host.doc).toEqual(doc(p("first from elsewhere"), p("second mine")));
    expect(page.doc()).toEqual(host.doc);
    // The saved text is "" here, so these two lines show that a merged save takes its text from
    // the merged document.
    expect(host.patches.map((x) => x.fields.text)).toEqual(["first from elsewhere\nsecond mine"]);
  });

  it("merges a refused save of a closed editor from the document it sent", async () => {
    const { host, sync } = setUp(doc(p("first"), p("second")), { editorOpen: false });
    host.doc = doc(p("first"), p("second"), p("third from elsewhere"));
    // With no editor to read, the document passed to `save` is the local side of the merge.
    await sync.save(doc(p("first mine"), p("second")), "");
    expect(host.doc).toEqual(doc(p("first mine"), p("second"), p("third from elsewhere")));
  });

  it("takes a change from elsewhere into the editor, and says once when a paragraph had to be shown twice", async () => {
    const { host, notices, page, sync } = setUp(doc(p("a cat sat"), p("end")));
    // Both sides now change the same paragraph of the base "a cat sat", so the merge keeps both,
    // the host's first.
    typeAfter(page, "cat", "s");
    host.doc = doc(p("a dog sat"), p("end"));
    await sync.remoteChanged();
    expect(page.doc()).toEqual(doc(p("a dog sat"), p("a cats sat"), p("end")));
    // The base is now the host's "a dog sat" version, so "a cats sat" counts as a local addition
    // and stays, while "more" comes in. The second call below finds the version unchanged and
    // merges nothing.
    host.doc = doc(p("a dog sat"), p("end"), p("more"));
    await sync.remoteChanged();
    await sync.remoteChanged();
    expect(page.doc()).toEqual(doc(p("a dog sat"), p("a cats sat"), p("end"), p("more")));
    expect(notices).toEqual([MERGED_BOTH]);
  });
});
