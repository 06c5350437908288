/*
 * Checks that a secret goes through a merge as one indivisible unit and that the helpers handle
 * its value and label as they must. Documents are built with the shared builders, then merged,
 * read as text, blanked or compared. Merged results are also checked against the document schema.
 */
import { describe, expect, it } from "vitest";
import { expectValidDoc } from "../test/harness/doc-schema.js";
import { docText, mergeDocs, secretChanges, withoutSecretValues } from "./index.js";
import type { DocNode } from "./nodes.js";
import { doc, p, secret, td, tr, table } from "./test-docs.js";

describe("a secret in a merge", () => {
  // Columns are name, base, mine, theirs, expected document, expected conflict flag. In the last
  // row a merge attribute by attribute would give value "new" with label "b", a pair neither side
  // wrote; the row expects both paragraphs instead, theirs first.
  it.each<[string, DocNode, DocNode, DocNode, DocNode, boolean]>([
    [
      "text typed beside it on one side, its value changed on the other",
      doc(p("pw ", secret("old", "admin"), " end")),
      doc(p("the pw ", secret("old", "admin"), " end")),
      doc(p("pw ", secret("new", "admin"), " end")),
      doc(p("the pw ", secret("new", "admin"), " end")),
      false,
    ],
    [
      "its value changed differently on both sides: both kept whole, never a blend of the two",
      doc(p("pw ", secret("old"))),
      doc(p("pw ", secret("mine"))),
      doc(p("pw ", secret("theirs"))),
      doc(p("pw ", secret("theirs")), p("pw ", secret("mine"))),
      true,
    ],
    [
      "its label changed on one side and its value on the other: one side's attributes win as a whole",
      doc(p(secret("old", "a"))),
      doc(p(secret("old", "b"))),
      doc(p(secret("new", "a"))),
      doc(p(secret("new", "a")), p(secret("old", "b"))),
      true,
    ],
  ])("%s", (_name, base, mine, theirs, expected, conflicted) => {
    const merged = mergeDocs(base, mine, theirs);
    expect(merged).toEqual({ doc: expected, conflicted });
    expectValidDoc(merged.doc);
  });
});

describe("docText", () => {
  it("gives a secret's label and never its value", () => {
    // The second secret has no label and adds nothing, so the text ends with the space before it.
    expect(docText(doc(p("Router ", secret("hunter2", "admin"), " ", secret("s3cr3t"))))).toBe("Router admin ");
  });
});

describe("withoutSecretValues", () => {
  it("empties every secret's value, wherever it is, and keeps the rest as it was", () => {
    const page = doc(p("pw ", secret("hunter2", "admin")), table(tr(td("x"))));
    // td takes only a string, so the nested secret is set by hand, down through table, row and
    // cell to the paragraph.
    (page.content![1].content![0].content![0].content![0] as DocNode).content = [secret("deep")];
    const out = withoutSecretValues(page);
    expect(JSON.stringify(out)).not.toMatch(/hunter2|deep/);
    expect(out.content![0]).toEqual(p("pw ", secret("", "admin")));
    // The input must keep its value: blanking builds new nodes and never writes to the page it was
    // given.
    expect(page.content![0]).toEqual(p("pw ", secret("hunter2", "admin")));
  });
});

describe("secretChanges", () => {
  // Secrets are counted by value and label together, so order does not matter. One added since is
  // left over in the count: changed is true, yet shown stays empty because it lists only the
  // version's own secrets.
  it.each([
    ["the same secrets in another order", doc(p(secret("a"), secret("b"))), doc(p(secret("b")), p(secret("a"))), { changed: false, shown: [] }],
    ["a value changed", doc(p(secret("old", "admin"))), doc(p(secret("new", "admin"))), { changed: true, shown: [{ value: "old", label: "admin" }] }],
    ["a secret added to the page since", doc(p("x")), doc(p(secret("new"))), { changed: true, shown: [] }],
  ])("%s", (_name, version, now, expected) => {
    expect(secretChanges(version, now)).toEqual(expected);
  });
});
