/*
 * Runs an owner account and a client account against a real test server and follows data both ways
 * between them. The owner shares a section and the client joins by invite code; the client then
 * sends updates that the owner lists, marks, turns into pages or deletes. The server is shared by
 * the whole suite, but each test makes new accounts in their own temporary folders. Changes cross
 * over only when a side syncs or calls the server directly, so the order of the `syncNow` calls is
 * part of each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encryptRecord, fromB64, uuid } from "../core/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { expectValidDoc } from "../test/harness/doc-schema.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { copyRecords, newClient, newOwner, notebookWithSection, page } from "../test/harness/sharing.js";
import type { Account } from "./account.js";
import { INBOX_CHANGE } from "../contract/index.js";
import { longDate } from "./update-page.js";

describe("client accounts and client updates", () => {
  let server: TestServer;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    // Cleanups run last in, first out, so an account is disposed before the folder it lives in.
    // `splice(0)` also empties the list, so the next test doesn't run them again.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function folder(): string {
    const made = tempFolder("orvanta-clients-");
    cleanups.push(made.dispose);
    return made.path;
  }

  /** An owner sharing one section with two pages, and a client that accepted its invite and ran once. */
  async function sharedWithClient() {
    // `folder()` is evaluated first and registers its own removal before the account's disposal is
    // added below, which gives the reverse order the cleanup relies on.
    const owner = await newOwner(server, folder());
    cleanups.push(() => owner.account.dispose());
    const { section } = await notebookWithSection(owner.account);
    const wifi = await owner.account.store.create("page", page(section, "Wifi"));
    const shareId = await owner.account.copies.shareSection(section, "Marta");
    const { code } = await owner.account.copies.shareInvite(shareId);
    const client = await newClient(server, folder(), code);
    cleanups.push(() => client.account.dispose());
    // Tests look into the client's store right after this helper, so the client has to sync before
    // it returns.
    await client.account.engine.syncNow();
    const space = owner.account.store.get(shareId)!.space as string;
    return { owner: owner.account, ownerApi: owner.api, client: client.account, clientApi: client.api, section, wifi, shareId, space };
  }

  // Keys the records by id and takes the id out of each value, the shape compared with
  // `copyRecords`; the order of records in the store then makes no difference.
  const live = (account: Account) => Object.fromEntries(account.store.all().map(({ id, ...rest }) => [id, rest]));

  it("reads the copy, sends an update, and sees the page the owner made of it", async () => {
    const { owner, client, section, shareId, space } = await sharedWithClient();
    expect(live(client)).toEqual(await copyRecords(owner, shareId));
    expect(client.spaces.get(space)).toMatchObject({ id: space, label: "Marta" });

    // The input is untidy on purpose: the subject has spaces around it, the website is 400
    // characters long and no notes are given. The stored update below has the subject trimmed, the
    // website cut to 300 and the notes as an empty string.
    const id = await client.client.sendUpdate(space, {
      type: "New account",
      subject: " Netflix ",
      website: "w".repeat(400),
      username: "marta@example.test",
      password: "s3cret",
    });
    expect(id).toMatch(/^inbox-[0-9a-f-]{36}$/);
    expect(client.store.get(id)).toMatchObject({ kind: "inbox", subject: "Netflix", status: "new", fields: { website: "w".repeat(300), notes: "" } });

    const notices: string[][] = [];
    // Subscribed before the sync, since the notice is given while the update is being pulled and
    // would be missed afterwards.
    owner.on("changed", (ids) => notices.push(ids));
    await owner.engine.syncNow();
    // The notice carries the `INBOX_CHANGE` marker instead of the update's own id, so a listener
    // learns that the inbox changed and has to list it again.
    expect(notices).toContainEqual([INBOX_CHANGE]);
    const [entry] = await owner.inbox.inboxList();
    // The owner sees the client's record as stored, plus what only its side adds: the revision and
    // the share's id, label, section and reader. The spread comes first, so those added values win
    // over anything of the same name in the record.
    expect(entry).toEqual({
      ...client.store.get(id),
      rev: expect.any(Number),
      share: shareId,
      label: "Marta",
      section,
      from: { name: "Marta", email: client.meta.email },
    });

    // The owner doesn't sync between this call and the client's sync, so marking has to reach the
    // server by itself.
    await owner.inbox.inboxMark(id, "done");
    await client.engine.syncNow();
    expect(client.store.get(id)).toMatchObject({ status: "done", handledAt: expect.any(Number) });

    const pageId = await owner.inbox.inboxToNotes(id);
    expect((await owner.inbox.inboxList())[0]).toMatchObject({ status: "added", page: pageId });
    // The new page lies in the owner's notes and travels with the shared copy, so the owner syncs
    // first and the client after it. The other way round, the client would not find the page yet.
    await owner.engine.syncNow();
    await client.engine.syncNow();
    expect(client.store.get(pageId)).toMatchObject({ kind: "page", section, title: "Netflix", icon: "📨", parent: null });

    // As with marking, the deletion arrives with nothing but the client's own sync, after which
    // its store answers null for the id.
    await owner.inbox.inboxDelete(id);
    expect(await owner.inbox.inboxList()).toEqual([]);
    await client.engine.syncNow();
    expect(client.store.get(id)).toBeNull();
  });

  it("loses a copy whose reader was removed, and pushes no tombstones", async () => {
    const { owner, client, clientApi, shareId, space } = await sharedWithClient();
    // Taken before the removal, to show at the end that the owner's copy came through unchanged.
    const held = await copyRecords(owner, shareId);
    // Done directly on the server, so the client learns of it only by its next sync.
    await owner.api.removeReader(space, client.meta.userId);
    await client.engine.syncNow();
    expect(client.store.all()).toEqual([]);
    expect(client.spaces.size).toBe(0);
    // Dropping the copy has to stay local to the client. If it were treated as deleting the
    // records, the client would push those deletions to the space the owner still keeps.
    expect(clientApi.pushes).toEqual([]);
    expect(await copyRecords(owner, shareId)).toEqual(held);
  });

  it("adds a second notebook with a second invite", async () => {
    const { owner, client } = await sharedWithClient();
    const other = await notebookWithSection(owner, "Clients", "Second section");
    const second = await owner.copies.shareSection(other.section, "Marta, second");
    const { code } = await owner.copies.shareInvite(second);
    // Joining alone brings the second copy in; the test makes no further sync before reading the
    // store.
    expect(await client.client.joinInvite(code)).toMatchObject({ label: "Marta, second" });
    // In the client's store each copy is a notebook named after the share's label, not after the
    // owner's notebook, which is called "Clients" here. The names are sorted because the order in
    // the store isn't part of the check.
    expect(
      client.store
        .all()
        .filter((r) => r.kind === "notebook")
        .map((r) => r.name)
        .sort(),
    ).toEqual(["Marta", "Marta, second"]);
  });

  describe("sendUpdate", () => {
    it("sends into the first copy when the id names none", async () => {
      const { client, space } = await sharedWithClient();
      // A fresh uuid matches no space the client has, so the update goes to the first copy instead
      // of failing.
      const id = await client.client.sendUpdate(uuid(), { subject: "Bank" });
      expect(client.store.get(id)).toMatchObject({ subject: "Bank" });
      expect(client.recs.get(id)?.space).toBe(space);
    });

    it.each([
      ["a subject of only spaces", "client", "Say what it is (for example “Netflix account”)."],
      ["an owner account", "owner", "Only client accounts send updates."],
    ])("fails for %s", async (_name, who, message) => {
      const { owner, client, space } = await sharedWithClient();
      // Both cases send a blank subject. The owner still gets the message about account kinds, so
      // that check has to come before the one on the subject.
      await expect((who === "owner" ? owner : client).client.sendUpdate(space, { subject: "   " })).rejects.toThrow(message);
    });
  });

  describe("inboxToNotes", () => {
    it("makes a page with one table row for an update with only a subject, after every top-level page", async () => {
      const { owner, client, section, wifi, space } = await sharedWithClient();
      // A trashed page still counts for the order: this one has 7, so the new page is expected at
      // 8. Counting only live pages would put it lower and let it collide with the binned page
      // once that is restored.
      const binned = await owner.store.create("page", page(section, "Binned", { order: 7 }));
      await owner.store.trash(binned);
      const id = await client.client.sendUpdate(space, { subject: "Netflix" });
      await owner.engine.syncNow();
      const pageId = await owner.inbox.inboxToNotes(id);
      // Worked out from the update's own creation time, so the expected text holds on whatever day
      // the test runs.
      const date = longDate(client.store.get(id)!.createdAt as number);
      // Fields left empty make no row, so the subject's row is the only one. The sender's address
      // stands in the document but not in the plain text, which has the name alone.
      expect(owner.store.get(pageId)).toMatchObject({
        section,
        parent: null,
        order: 8,
        title: "Netflix",
        cover: null,
        text: `Sent by Marta on ${date}.\nService or account: Netflix\n`,
        doc: {
          type: "doc",
          content: [
            { type: "paragraph", content: [{ type: "text", text: `Sent by Marta (${client.meta.email}) on ${date}.`, marks: [{ type: "italic" }] }] },
            {
              type: "table",
              content: [
                {
                  type: "tableRow",
                  content: [
                    { type: "tableHeader", content: [{ type: "paragraph", content: [{ type: "text", text: "Service or account" }] }] },
                    { type: "tableCell", content: [{ type: "paragraph", content: [{ type: "text", text: "Netflix" }] }] },
                  ],
                },
              ],
            },
          ],
        },
      });
      expect(owner.store.get(wifi)).not.toBeNull();
    });

    it("keeps the fields that hold passwords as secrets, their labels in the text and their values nowhere else", async () => {
      const { owner, client, space } = await sharedWithClient();
      const id = await client.client.sendUpdate(space, { subject: "Bank", username: "marta", password: "hunter2", account: "4711" });
      await owner.engine.syncNow();
      const made = owner.store.get(await owner.inbox.inboxToNotes(id))!;
      const cell = (value: unknown) => ({ type: "tableCell", content: [{ type: "paragraph", content: [value] }] });
      // The table is the second block, after the line that names the sender, and the value is the
      // second cell of each row, beside its header.
      const rows = (made.doc as { content: { content: { content: unknown[] }[] }[] }).content[1].content.map((row) => row.content[1]);
      // The account number is kept as a secret just like the password, each with its own label,
      // while the subject and user name stay plain text.
      expect(rows).toEqual([
        cell({ type: "text", text: "Bank" }),
        cell({ type: "text", text: "marta" }),
        cell({ type: "secret", attrs: { value: "hunter2", label: "password" } }),
        cell({ type: "secret", attrs: { value: "4711", label: "PIN" } }),
      ]);
      expectValidDoc(made.doc);
      // In the plain text a secret reads as its label, so the row for the password becomes
      // "Password: password".
      expect(made.text).toContain("Password: password\nAccount number / PIN: PIN");
      expect(made.text).not.toMatch(/hunter2|4711/);
    });

    it("adds a Notes heading with one paragraph per line of the notes", async () => {
      const { owner, client, space } = await sharedWithClient();
      // The three line breaks in a row leave two empty lines, which make no paragraphs: two come
      // out, not four.
      const id = await client.client.sendUpdate(space, { subject: "Alarm", notes: "first line\n\n\nsecond line" });
      await owner.engine.syncNow();
      const doc = owner.store.get(await owner.inbox.inboxToNotes(id))!.doc as { content: unknown[] };
      expect(doc.content.slice(-3)).toEqual([
        { type: "heading", attrs: { level: 3 }, content: [{ type: "text", text: "Notes" }] },
        { type: "paragraph", content: [{ type: "text", text: "first line" }] },
        { type: "paragraph", content: [{ type: "text", text: "second line" }] },
      ]);
    });

    it("keeps a client's claim about where its update lies out of the page's placement", async () => {
      const { owner, client, section, space } = await sharedWithClient();
      const elsewhere = await notebookWithSection(owner, "Private", "Partners");
      const id = `inbox-${uuid()}`;
      // Encrypted with the space's own key, so the owner can open the record like a regular
      // update. It goes through the API directly because `sendUpdate` builds the record itself and
      // takes none of these extra fields.
      const key = client.spaces.get(space)!.key!;
      const forged = { v: 1, kind: "inbox", subject: "Forged", createdAt: 1, status: "new", fields: {}, from: {}, section: elsewhere.section, share: "x" };
      await client.api.sendInbox(space, id, await encryptRecord(key, id, forged));
      await owner.engine.syncNow();
      // Section and share come from the share whose space the update arrived in, not from the
      // record, which names the "Partners" section and a share "x".
      expect((await owner.inbox.inboxList())[0]).toMatchObject({ section, share: owner.copies.shares()[0].id });
      const pageId = await owner.inbox.inboxToNotes(id);
      // An update that names no sender is signed by the reader the server knows.
      expect(owner.store.get(pageId)).toMatchObject({ section, text: expect.stringContaining("Sent by Marta on") });
    });

    it("names the reader the server knows as the sender, not the name the update claims", async () => {
      const { owner, client, space } = await sharedWithClient();
      const id = `inbox-${uuid()}`;
      const key = client.spaces.get(space)!.key!;
      // Well formed apart from its `from`, so a difference in the sender below can only come from
      // the owner's side replacing it.
      const claimed = {
        v: 1,
        kind: "inbox",
        subject: "Pay this",
        createdAt: 1,
        status: "new",
        fields: {},
        from: { name: "The managing partner", email: "partner@example.test" },
      };
      await client.api.sendInbox(space, id, await encryptRecord(key, id, claimed));
      await owner.engine.syncNow();
      const sender = { name: "Marta", email: client.meta.email };
      // The name is the label the owner gave the share and the address is that of the client's
      // account; nothing of the claimed sender is left.
      expect((await owner.inbox.inboxList())[0]).toMatchObject({ subject: "Pay this", from: sender });
      const pageId = await owner.inbox.inboxToNotes(id);
      expect(owner.store.get(pageId)).toMatchObject({ text: expect.stringContaining("Sent by Marta on") });
      // Written back with its new status, the update keeps the sender the server named.
      expect((await owner.inbox.inboxList())[0]).toMatchObject({ status: "added", from: sender });
    });

    it.each([
      ["an update that is no longer there", "That update is no longer there."],
      ["a shared section that is gone", "The shared section no longer exists."],
    ])("fails for %s", async (name, message) => {
      const { owner, client, section, space } = await sharedWithClient();
      const id = await client.client.sendUpdate(space, { subject: "Gym" });
      await owner.engine.syncNow();
      // Removed only after the sync, so the update is still in the owner's inbox and only the
      // section its page would go into is missing.
      if (name.startsWith("a shared section")) owner.store.remove(section);
      // The first case asks for a random id in the right form, the second for the real update.
      await expect(owner.inbox.inboxToNotes(name.startsWith("an update") ? `inbox-${uuid()}` : id)).rejects.toThrow(message);
    });
  });

  it("fails to write an update the client changed meanwhile", async () => {
    const { owner, client, space } = await sharedWithClient();
    const id = await client.client.sendUpdate(space, { subject: "Gym" });
    await owner.engine.syncNow();
    // Another device of the owner handles it first.
    const key = fromB64(owner.copies.shares()[0].key as string);
    // Pushed with the revision the owner's inbox holds, so the server takes it and moves on to a
    // newer one. Nothing syncs afterwards, so `inboxMark` below still works from the old revision
    // and its write is refused instead of replacing the newer state.
    await owner.api.push(space, [
      { id, baseRev: (await owner.inbox.inboxList())[0].rev, blob: await encryptRecord(key, id, { v: 1, kind: "inbox", subject: "Gym", status: "done" }) },
    ]);
    await expect(owner.inbox.inboxMark(id, "done")).rejects.toThrow("The client changed this update just now. Try again.");
  });
});
