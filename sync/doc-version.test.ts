/*
 * Checks that `docVersionNow` gives the same hash as the asynchronous `docVersion`, and that a
 * patch carrying such a hash in `ifDoc` is stored only while the page still has that document. The
 * patches run on a real account in a temporary folder made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { docVersion } from "../merge/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { docVersionNow } from "./doc-version.js";
import type { Account } from "./index.js";

const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

describe("docVersionNow", () => {
  // The values include text outside ASCII, which is hashed as UTF-8, and a missing document, which
  // `docVersionNow` hashes as the text `null`.
  it.each([[doc("plain")], [doc("Zoë’s 💡 notes")], [undefined], [{ type: "doc", content: [] }]])(
    "agrees with the window's docVersion for %j",
    async (value) => {
      expect(docVersionNow(value)).toBe(await docVersion(value));
    },
  );
});

describe("patch with the document version it was made on", () => {
  let folder: ReturnType<typeof tempFolder>;
  let acct: Account;
  beforeEach(async () => {
    folder = tempFolder();
    acct = accountFactory(folder.path)();
    await acct.store.load();
  });
  afterEach(() => {
    acct.dispose();
    folder.dispose();
  });

  it("goes through on the current document and is refused, changing nothing, on an older one", async () => {
    const page = await acct.store.create("page", { title: "Visit", doc: doc("one"), text: "one" });
    const seen = docVersionNow(doc("one"));
    await acct.store.patch(page, { doc: doc("two"), text: "two" }, { ifDoc: seen });
    // `seen` still stands for document "one", but the patch above has stored "two".
    await expect(acct.store.patch(page, { doc: doc("three"), text: "three" }, { ifDoc: seen })).rejects.toMatchObject({ code: "stale" });
    expect(acct.store.get(page)).toMatchObject({ doc: doc("two"), text: "two" });
    await acct.store.patch(page, { title: "No document in it" });
    expect(acct.store.get(page)?.title).toBe("No document in it");
  });
});
