/*
 * Checks the backlink code at three levels: the sentence cut around a page link, the index that
 * turns one page's links into changed targets, and the per-account wrapper that fills the index
 * through change notices. Small builders make document nodes, and `account` stands in for both the
 * store and the account manager, so nothing touches a disk or a server. In the wrapper tests the
 * order matters: the first question builds the index, and only changes after it are reported.
 */
import { describe, expect, it } from "vitest";
import type { DocNode } from "../merge/index.js";
import { BacklinkIndex, Backlinks, pageLinksOf, type LinkedAccount, type Linking } from "./backlinks.js";

const t = (text: string): DocNode => ({ type: "text", text });
const link = (pageId: string): DocNode => ({ type: "pageLink", attrs: { pageId, sectionId: null } });
const p = (...content: DocNode[]): DocNode => ({ type: "paragraph", content });
const doc = (...content: DocNode[]): DocNode => ({ type: "doc", content });
/**
 * Pages share `updatedAt` 1 unless a test says otherwise, so their backlinks tie on time and come
 * out in id order.
 */
const page = (id: string, body: DocNode, more: Partial<Linking> = {}): Linking => ({ id, kind: "page", doc: body, updatedAt: 1, ...more });
const titles: Record<string, string> = { isp: "ISP", fw: "Firewall" };
const titleOf = (node: DocNode) => titles[String(node.attrs?.pageId)] ?? "";

describe("pageLinksOf", () => {
  it.each([
    ["the whole short block", p(t("Call the "), link("isp"), t(" first")), { before: "Call the ", after: " first" }],
    ["only its own sentence", p(t("Reboot it. Then call "), link("isp"), t(" now! Done.")), { before: "Then call ", after: " now!" }],
    ["other links as their titles", p(link("fw"), t(" points at "), link("isp"), t(".")), { before: "Firewall points at ", after: "." }],
    ["a line break as a space", p(t("See\n"), { type: "hardBreak" }, link("isp")), { before: "See ", after: "" }],
  ])("keeps %s", (_name, block, words) => {
    // The block may hold other links, so the one to `isp` is picked out. In the second case the
    // text before the link is "Reboot it. Then call ": the full stop and its space end at 11, so
    // `before` starts there. After the link, " now! Done." is cut at 5, just past the exclamation
    // mark.
    const found = pageLinksOf(doc(block), titleOf).find((l) => l.target === "isp");
    expect(found).toEqual({ target: "isp", ...words });
  });

  it("finds links in lists and tables, in order, and none in what is not a document", () => {
    const body = doc({ type: "bulletList", content: [{ type: "listItem", content: [p(link("fw"))] }] }, p(link("isp")));
    expect(pageLinksOf(body, titleOf).map((l) => l.target)).toEqual(["fw", "isp"]);
    expect(pageLinksOf({ type: "paragraph" }, titleOf)).toEqual([]);
  });

  it("keeps at most 160 characters on each side", () => {
    const [found] = pageLinksOf(doc(p(t("a".repeat(300)), link("isp"), t("b".repeat(300)))), titleOf);
    // Neither side holds a sentence end, so only the limit cuts the 300 characters, keeping those
    // nearest the link.
    expect([found.before.length, found.after.length]).toEqual([160, 160]);
  });
});

describe("BacklinkIndex", () => {
  it("answers the linking pages newest first and the pages whose backlinks changed", () => {
    const index = new BacklinkIndex();
    expect(index.update("a", page("a", doc(p(t("See "), link("isp")))))).toEqual(new Set(["isp"]));
    // Both targets are new for `b`, so both are answered, although `isp` already had a backlink
    // from `a`.
    expect(index.update("b", page("b", doc(p(link("isp"), t(" and "), link("fw"))), { updatedAt: 5 }))).toEqual(new Set(["isp", "fw"]));
    expect(index.backlinksOf("isp")).toEqual([
      { id: "b", before: "", after: " and" },
      { id: "a", before: "See ", after: "" },
    ]);
  });

  it.each([
    ["trashed", page("a", doc(p(link("isp"))), { trashedAt: 9 })],
    ["gone", undefined],
    ["no longer linking", page("a", doc(p(t("nothing"))))],
  ])("drops a page that is %s", (_name, now) => {
    const index = new BacklinkIndex();
    index.update("a", page("a", doc(p(link("isp")))));
    expect(index.update("a", now)).toEqual(new Set(["isp"]));
    expect(index.backlinksOf("isp")).toEqual([]);
  });

  it("says a changed sentence, and nothing for an edit elsewhere in the page or a link to the page itself", () => {
    const index = new BacklinkIndex();
    index.update("a", page("a", doc(p(t("Call "), link("isp")))));
    expect(index.update("a", page("a", doc(p(t("Ring "), link("isp")))))).toEqual(new Set(["isp"]));
    // The second paragraph leaves the words around the `isp` link as they were, and the link to
    // `a` is skipped because it points to its own source. Nothing is left to report.
    expect(index.update("a", page("a", doc(p(t("Ring "), link("isp")), p(t("more"), link("a")))))).toEqual(new Set());
    expect(index.backlinksOf("a")).toEqual([]);
  });
});

describe("Backlinks", () => {
  /** An account of records in memory whose documents open only once filled. */
  function account(records: Linking[]) {
    const views = new Map(records.map((r) => [r.id, r]));
    // Does nothing until the `Backlinks` constructor subscribes through `on`, which puts the real
    // listener here for `change` to call.
    let listener: (accountId: string, ids: string[]) => void = () => {};
    const acct: LinkedAccount = {
      store: {
        // The documents come only with a reading.
        get: (id) => {
          const view = views.get(id);
          return view && { ...view, doc: undefined };
        },
        sharedViews: () => views.values(),
        // An id without a view is passed over silently, which makes the reader fall back to `get`
        // for it.
        readViews: async (ids, visit) => {
          for (const id of ids) if (views.has(id)) visit(views.get(id)!);
        },
      },
    };
    const heard: string[][] = [];
    const backlinks = new Backlinks({ get: (id) => (id === "acct" ? acct : undefined), on: (_n, l) => ((listener = l), { dispose() {} }) }, (_id, ids) =>
      heard.push(ids),
    );
    return { acct, backlinks, heard, views, change: (...ids: string[]) => listener("acct", ids) };
  }

  it("reads every page the first time, then the changed ones, and says whose backlinks changed", async () => {
    const a = account([page("a", doc(p(link("isp")))), page("isp", doc(p(t("ISP"))))]);
    expect(await a.backlinks.backlinksOf(a.acct, "isp")).toEqual([{ id: "a", before: "", after: "" }]);
    a.views.set("b", page("b", doc(p(t("Also "), link("isp")))));
    a.change("b");
    // Asking waits for the turns already queued, so the reading that `change` started has ended by
    // now.
    expect(await a.backlinks.backlinksOf(a.acct, "isp")).toEqual([
      { id: "a", before: "", after: "" },
      { id: "b", before: "Also ", after: "" },
    ]);
    // One entry, not two: the first build runs with an empty account id and therefore reports
    // nothing.
    expect(a.heard).toEqual([["isp"]]);
    a.views.delete("a");
    // The view is gone before the notice arrives, so the index is updated with `undefined` and
    // drops the links of `a`.
    a.change("a");
    expect(await a.backlinks.backlinksOf(a.acct, "isp")).toEqual([{ id: "b", before: "Also ", after: "" }]);
  });

  it("builds nothing and says nothing before it is asked", () => {
    const a = account([page("a", doc(p(link("isp"))))]);
    // No index exists for the account yet, so the listener returns without queuing a reading.
    a.change("a");
    expect(a.heard).toEqual([]);
  });
});
