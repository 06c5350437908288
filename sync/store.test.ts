/*
 * Runs the account store against real files in a temporary folder, with a hand-set clock, and
 * checks records, trash, removal, the local copy file, shared views and the indexes. Before each
 * test an account is made and loaded, and its "changed" notices are gathered in one list that
 * tests clear when only later notices matter. Persistence is checked by making a second account on
 * the same folder and loading what the first one wrote. Tests of write delays replace the timeout
 * functions and step time by hand, while disk work still runs for real.
 */
import { statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserError } from "../core/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import type { Account, ChangeSource } from "./index.js";
import { DISK_FULL } from "./messages.js";
import { PERSIST_DELAY, RETRY_FIRST } from "./store.js";

const DAY = 24 * 3600 * 1000;
let folder: ReturnType<typeof tempFolder>;
let make: ReturnType<typeof accountFactory>;
let acct: Account;
/**
 * The time the account sees, in milliseconds. It stands still unless a test moves it, so two
 * operations in a row get exactly the same time; several tests below depend on that.
 */
let clock: number;
let notices: [string[], ChangeSource][];

beforeEach(async () => {
  folder = tempFolder();
  make = accountFactory(folder.path);
  clock = 1_700_000_000_000;
  acct = make({ now: () => clock });
  // The account is loaded before the listener is added, so the list holds only notices sent after
  // loading.
  await acct.store.load();
  notices = [];
  acct.on("changed", (ids, source) => notices.push([ids, source]));
});

afterEach(() => {
  // The account is let go of before the folder, because its store holds the local copy file and
  // may have a write pending there.
  acct.dispose();
  folder.dispose();
});

/** A notebook with a section holding a page, its subpage, and the section's share record. */
async function notebook() {
  // Parents come first, since each child stores the id that creating its parent returned.
  const nb = await acct.store.create("notebook", { name: "Clients", color: "#336699", order: 1 });
  const sec = await acct.store.create("section", { notebook: nb, name: "Acme", order: 1 });
  const page = await acct.store.create("page", { section: sec, parent: null, title: "Logins", order: 1 });
  const sub = await acct.store.create("page", { section: sec, parent: page, title: "Mail", order: 1 });
  const share = await acct.store.create("share", { section: sec, space: "space-1", label: "Acme", key: "k" });
  // Forgets the five notices of the creations above, so a test sees only what its own steps send.
  notices = [];
  return { nb, sec, page, sub, share };
}

describe("create, get and save", () => {
  it("keeps the given times and any field it does not know, also after a save and a reload", async () => {
    // Fields given to `create` win over its defaults, so `createdAt` is 5 here and not the clock's
    // time.
    const id = await acct.store.create("page", { section: "s", parent: null, title: "Old", createdAt: 5, updatedAt: 6, extra: { deep: [1, 2] } });
    // Without `keepDate` the patch would set `updatedAt` to the clock, and the 6 expected below
    // would be lost.
    await acct.store.patch(id, { title: "New" }, { keepDate: true });
    // Writes now instead of waiting for the delayed write, so the second account has a file to
    // read.
    await acct.store.persist();
    const again = make();
    await again.store.load();
    expect(again.store.get(id)).toEqual({
      id,
      v: 1,
      kind: "page",
      section: "s",
      parent: null,
      title: "New",
      createdAt: 5,
      updatedAt: 6,
      extra: { deep: [1, 2] },
    });
    again.dispose();
  });

  it("hands out views with the id first and drops a view's additions when one is saved back", async () => {
    const id = await acct.store.create("pref", { name: "unsplashKey", value: "x" });
    // The id passed to `save` decides which record is written; the `id` inside the record is
    // stripped. The three lock fields belong to views and must not reach the stored record.
    await acct.store.save(id, { ...acct.store.get(id)!, id: "other", sealed: false, isLocked: false, unlocked: false });
    // Checked on its own because `toEqual` ignores the order of keys.
    expect(Object.keys(acct.store.get(id)!)[0]).toBe("id");
    expect(acct.store.get(id)).toEqual({ id, v: 1, kind: "pref", createdAt: clock, updatedAt: clock, name: "unsplashKey", value: "x" });
  });

  it("sends a local notice for a save unless it is quiet", async () => {
    const id = await acct.store.create("pref", {});
    await acct.store.patch(id, { value: "a" }, { quiet: true });
    await acct.store.patch(id, { value: "b" });
    // Three saves give two notices: one from the creation, none from the quiet patch, one from the
    // last patch.
    expect(notices).toEqual([
      [[id], "local"],
      [[id], "local"],
    ]);
  });

  it.each([
    ["a record that is not live", async (a: Account) => a.store.patch("nope", { title: "x" }), "That item no longer exists.", undefined],
    [
      "any save on a client account",
      async (a: Account) => a.store.save("x", { kind: "page" }),
      "This notebook is shared with you to read. Only Veltrano can change it.",
      "readonly",
    ],
  ])("refuses %s", async (_what, run, message, code) => {
    // The expected code also picks the account: only the client row has one, so the other row runs
    // on the usual account.
    const target = code ? accountFactory(folder.path, "client")() : acct;
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    // Should the call succeed, the class check fails.
    const err = await run(target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UserError);
    expect(err).toMatchObject({ message, code });
  });
});

describe("childrenOf and descendants", () => {
  it("lists every page of nested subpages once, and the share record of a section", async () => {
    const { nb, sec, page, sub, share } = await notebook();
    // Depth first: the subpage comes right after its page and before the share record.
    expect(acct.store.descendants(nb).map((v) => v.id)).toEqual([sec, page, sub, share]);
    // The subpage is a direct child of the section too, because it names the section as well as
    // its parent page. That gives `descendants` two ways to reach it, and its set of seen ids
    // keeps it to one.
    expect(acct.store.childrenOf(sec).map((v) => v.id)).toEqual([page, sub, share]);
  });
});

describe("trash and restore", () => {
  it("trashes a section as one group with its pages and share record, and restores the group from any member", async () => {
    const { sec, page, sub, share } = await notebook();
    // Sets the time of trashing apart from the time of creation, so the check below can tell that
    // `updatedAt` stayed put.
    clock += 1000;
    expect(await acct.store.trash(sec)).toBe(4);
    expect(acct.store.get(sub)).toMatchObject({ trashedAt: clock, trashedWith: sec, updatedAt: clock - 1000 });
    // The group is found by the pair `trashedAt` and `trashedWith`, which every member carries, so
    // the subpage serves as well as the section.
    expect(await acct.store.restore(sub)).toBe(4);
    expect([sec, page, sub, share].map((id) => acct.store.get(id)!.trashedAt)).toEqual([undefined, undefined, undefined, undefined]);
    // Members are saved quietly, and each operation then sends one notice naming the whole group.
    expect(notices).toEqual([
      [[sec, page, sub, share], "local"],
      [[sec, page, sub, share], "local"],
    ]);
  });

  it("leaves a page trashed alone before its section in the trash when the section comes back", async () => {
    const { sec, page, sub, share } = await notebook();
    // Trashed alone, the subpage gets its own id as `trashedWith`.
    await acct.store.trash(sub);
    clock += 1000;
    // Three and not four: the section, the page and the share record. The subpage already has a
    // `trashedAt`, so it is passed over and keeps its own group.
    expect(await acct.store.trash(sec)).toBe(3);
    expect(await acct.store.restore(sec)).toBe(3);
    expect(
      acct.store
        .all()
        .filter((v) => v.trashedAt !== undefined)
        .map((v) => v.id),
    ).toEqual([sub]);
    expect([page, share].every((id) => acct.store.get(id)!.trashedAt === undefined)).toBe(true);
  });

  it("leaves alone another item trashed at the same moment when one comes back", async () => {
    const { page } = await notebook();
    const other = await acct.store.create("page", { section: "elsewhere", parent: null, title: "Other", order: 2 });
    await acct.store.trash(page);
    // The clock has not moved, so both groups share one `trashedAt` and only `trashedWith` tells
    // them apart. Matching on time alone would bring this page back too.
    await acct.store.trash(other);
    // Two records: the page and the subpage that was trashed with it.
    expect(await acct.store.restore(page)).toBe(2);
    expect(
      acct.store
        .all()
        .filter((v) => v.trashedAt !== undefined)
        .map((v) => v.id),
    ).toEqual([other]);
  });

  it("restores nothing for a record that is not in the trash", async () => {
    const { page } = await notebook();
    const before = acct.store.all();
    expect(await acct.store.restore(page)).toBe(0);
    expect(acct.store.all()).toEqual(before);
    expect(notices).toEqual([]);
  });
});

describe("remove and emptyTrash", () => {
  it("drops a record that never reached the server without a tombstone, and leaves one for a record that did", async () => {
    const fresh = await acct.store.create("page", { title: "new" });
    const synced = await acct.store.create("page", { title: "old" });
    const entry = acct.recs.get(synced)!;
    // Puts the entry in the state of an accepted push: clean and at revision 7. Revision 0 would
    // mean the server never had it.
    acct.store.seed({ ...entry, rev: 7, dirty: false });
    // Moves time on to show that a tombstone is dated by the removal, not by the record's last
    // change.
    clock += 5;
    acct.store.remove(fresh);
    acct.store.remove(synced);
    expect(acct.recs.has(fresh)).toBe(false);
    // The tombstone keeps revision 7 but no contents, and is dirty so that it gets pushed.
    expect(acct.recs.get(synced)).toEqual({ id: synced, rev: 7, blob: "", deleted: true, updatedAt: clock, dirty: true, plain: null });
    expect(acct.store.pendingCount()).toBe(1);
  });

  it.each([
    [29, 0],
    [31, 1],
  ])("with 30 days, a record trashed %i days ago is removed %i times", async (days, removed) => {
    const id = await acct.store.create("page", { title: "old" });
    await acct.store.trash(id);
    // The cutoff is now less 30 days. After 29 days it lies one day before the trashing, so the
    // record stays; after 31 days it lies one day after, so the record goes.
    clock += days * DAY;
    notices = [];
    expect(acct.store.emptyTrash(30)).toBe(removed);
    expect(acct.store.get(id) === null).toBe(removed === 1);
    expect(notices).toEqual(removed ? [[[id], "local"]] : []);
  });
});

describe("forgetCopy", () => {
  it("takes out the records of that client copy only", async () => {
    // Two copies with one record each, told apart by `space`, show that forgetting one leaves the
    // other's key entry and record in place.
    for (const space of ["copy-1", "copy-2"]) {
      acct.store.addCopy({ id: space, label: space, wrappedKey: "", lastRev: 0 });
      acct.store.seed({ id: `${space}-page`, rev: 1, blob: "", deleted: false, updatedAt: 1, dirty: false, plain: { kind: "page" }, space });
    }
    expect(acct.store.forgetCopy("copy-1")).toEqual(["copy-1-page"]);
    expect([[...acct.store.spaces.keys()], [...acct.recs.keys()]]).toEqual([["copy-2"], ["copy-2-page"]]);
  });
});

describe("the local copy file", () => {
  it("writes a burst of changes once, 300 ms after the last", async () => {
    // Only the timeout functions are replaced; promises and file access go on as usual, which the
    // awaited creations need.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      for (let i = 0; i < 5; i++) await acct.store.create("page", { title: `p${i}` });
      // No fake time passes during the loop, so all five changes fall at moment 0 and the write is
      // due at 300. At 299 there must be no file yet, and `statSync` throws for a missing one.
      vi.advanceTimersByTime(299);
      expect(() => statSync(acct.file)).toThrow();
      vi.advanceTimersByTime(1);
      // Moving the timer only starts the write. The disk takes real time, so the file has to be
      // waited for.
      await vi.waitFor(() => statSync(acct.file));
      const again = make();
      await again.store.load();
      expect(again.store.all()).toHaveLength(5);
      again.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes a steady stream of changes within 300 ms of the first one not yet written", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const write = vi.spyOn(acct.store, "persist");
      const first = await acct.store.create("page", { title: "first" });
      // One change at 0 and 29 more at 10 to 290 ms; the step after the loop reaches 300. A delay
      // that started over with each change would not have fired by then.
      for (let i = 0; i < 29; i++) {
        vi.advanceTimersByTime(10);
        await acct.store.create("page", { title: `p${i}` });
      }
      await vi.advanceTimersByTimeAsync(10);
      expect(write).toHaveBeenCalledTimes(1);
      // Waits for the write itself, since the call count only shows that it was started.
      await write.mock.results[0].value;
      const again = make();
      await again.store.load();
      expect(again.store.get(first)?.title).toBe("first");
      again.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("says at once that a write failed for a full disk, keeps the change, and writes it once there is room again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      // Replaces the store's file layer for two calls, after which the real one runs again. The
      // store's own handling of the failure stays in play.
      const write = vi.spyOn(acct.store.files, "persist").mockRejectedValueOnce(full).mockRejectedValueOnce(full);
      const said: string[] = [];
      // Other halves send status notices too (a push goes nowhere here): only the changes of the problem count.
      acct.on("status", () => acct.store.writeProblem !== (said.at(-1) ?? "") && said.push(acct.store.writeProblem));
      const id = await acct.store.create("page", { title: "kept" });
      await vi.advanceTimersByTimeAsync(PERSIST_DELAY);
      // The failed change is still counted as unwritten, which is what lets a later try pick it
      // up.
      expect([said, acct.store.unwrittenCount()]).toEqual([[DISK_FULL], 1]);
      // The second failure has the same cause, so the problem is not announced again.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST);
      expect([write.mock.calls.length, said]).toEqual([2, [DISK_FULL]]);
      // The second try waits twice as long.
      await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST - 1);
      // Still two calls after 1999 of the 2000 ms; the next millisecond starts the third.
      expect(write.mock.calls.length).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await write.mock.results[2].value;
      expect([said, acct.store.unwrittenCount()]).toEqual([[DISK_FULL, ""], 0]);
      const again = make();
      await again.store.load();
      expect(again.store.get(id)?.title).toBe("kept");
      again.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the file and the summary owner-only", async () => {
    await acct.store.create("page", { title: "big", doc: { text: "x".repeat(20_000) } });
    await acct.store.persist();
    await acct.store.writeHeads();
    // The mask keeps the permission bits and drops those for the file type: 0o100600 becomes
    // 0o600.
    expect([statSync(acct.file).mode & 0o777, statSync(acct.headsFile).mode & 0o777]).toEqual([0o600, 0o600]);
  });

  it("writes nothing once the account is being removed", async () => {
    // Has to come before `markRemoved`, because a save on an account being removed is refused.
    await acct.store.create("page", {});
    acct.markRemoved();
    // Resolves without writing, so callers need not check for removal first.
    await acct.store.persist();
    await acct.store.writeHeads();
    expect(() => statSync(acct.file)).toThrow();
    expect(() => statSync(acct.headsFile)).toThrow();
  });
});

describe("sharedViews", () => {
  it("gives the very views allShared gives, in the same order", async () => {
    await notebook();
    const views = acct.store.allShared();
    const given = [...acct.store.sharedViews()];
    // Compares by identity, not contents. The lengths are compared as well, since a shorter list
    // could pass `every`.
    expect([given.length, given.every((view, i) => view === views[i])]).toEqual([views.length, true]);
  });
});

describe("allShared", () => {
  it("hands out the same view while a record is unchanged, a new one once it changes, and lock views afresh", async () => {
    const { nb, page } = await notebook();
    // The map is new on each call, so the checks below compare the view objects inside it.
    const byId = () => new Map(acct.store.allShared().map((v) => [v.id, v]));
    const first = byId();
    const second = byId();
    expect(second.get(page)).toBe(first.get(page));
    await acct.store.patch(page, { title: "Renamed" });
    const third = byId();
    // A save stores a new record object, and the kept view counts only for the object it was built
    // from.
    expect(third.get(page)).not.toBe(first.get(page));
    expect(third.get(page)).toMatchObject({ title: "Renamed" });
    await acct.locks.lockNotebook(nb, "lock password");
    // Two calls in a row with no change between them still differ, because views that depend on a
    // lock are built each time.
    expect(byId().get(page)).not.toBe(byId().get(page));
    acct.locks.relockNotebook(nb);
    expect(byId().get(page)).toMatchObject({ sealed: true });
  });
});

describe("the indexes of unsent records and of shares", () => {
  const OTHER = "00000000-0000-4000-8000-00000000000a";
  type Ids = Awaited<ReturnType<typeof notebook>> & { other: string };
  const wire = (id: string, rev: number, deleted = false) => ({ id, rev, blob: deleted ? "" : "b", deleted, updatedAt: 1 });
  /** Every entry as the server took it at revision 1. */
  const pushAll = () => {
    // Loops over a copy of the entries, since `acknowledge` replaces them in the map on the way.
    for (const entry of [...acct.recs.values()]) acct.store.acknowledge(entry, 1, false);
  };

  it.each<[string, (ids: Ids) => Promise<Account | void> | Account | void, string[], string[]]>([
    ["created here", () => {}, ["nb", "sec", "page", "sub", "share"], ["share"]],
    ["pushed", () => pushAll(), [], ["share"]],
    ["pushed while changed again", ({ page }) => acct.store.acknowledge(acct.recs.get(page)!, 1, true), ["nb", "sec", "page", "sub", "share"], ["share"]],
    [
      "patched after the push (the share trashed)",
      async ({ share }) => {
        pushAll();
        // A trashed share is still live, so it stays among the shares while it waits to be sent.
        await acct.store.patch(share, { trashedAt: 1, trashedWith: share });
      },
      ["share"],
      ["share"],
    ],
    [
      "deleted after the push: a tombstone to send",
      ({ share }) => {
        pushAll();
        // At revision 1 the removal leaves a tombstone: it is unsent but no longer a share.
        acct.store.remove(share);
      },
      ["share"],
      [],
    ],
    ["deleted before any push", ({ share }) => acct.store.remove(share), ["nb", "sec", "page", "sub"], []],
    [
      "a deletion the server confirmed",
      ({ share }) => {
        pushAll();
        acct.store.remove(share);
        // The entry is read after the removal, because `acknowledge` drops it only if it is the
        // tombstone.
        acct.store.acknowledge(acct.recs.get(share)!, 2, false);
      },
      [],
      [],
    ],
    [
      "taken from the server: a new share",
      ({ other }) => {
        pushAll();
        acct.store.takeServer(wire(other, 2), { v: 1, kind: "share", section: "s", space: "space-2", label: "B", key: "k" });
      },
      [],
      ["share", "other"],
    ],
    [
      "taken from the server: a share turned into another kind",
      ({ share }) => {
        pushAll();
        // Same id, another kind: the shares index has to let go of an entry that is replaced, not
        // only of one that is deleted.
        acct.store.takeServer(wire(share, 2), { v: 1, kind: "pref", name: "x" });
      },
      [],
      [],
    ],
    [
      "taken from the server: the share deleted there",
      ({ share }) => {
        pushAll();
        acct.store.takeServer(wire(share, 2, true), null);
      },
      [],
      [],
    ],
    [
      "a conflict settled by a merge on top of the server's",
      ({ page }) => {
        pushAll();
        const entry = acct.recs.get(page)!;
        acct.store.putMerged(entry, 2, entry.plain!, "merged");
      },
      ["page"],
      ["share"],
    ],
    [
      "a conflict that keeps a copy beside the server's",
      ({ page, other }) => {
        pushAll();
        // The copy starts at revision 0 and unsent, while the page it came from stays clean.
        acct.store.addSealed(other, acct.recs.get(page)!.plain!, "copy");
      },
      ["other"],
      ["share"],
    ],
    [
      "a change kept on top of the server's revision",
      ({ page }) => {
        pushAll();
        // `rebase` changes only the revision and leaves the dirty flag as given, so the flag is
        // set here to stand for a local change.
        acct.store.rebase({ ...acct.recs.get(page)!, dirty: true }, 2);
      },
      ["page"],
      ["share"],
    ],
    [
      "loaded again from the local copy",
      async ({ page }) => {
        pushAll();
        // Only this page is changed after the push, so the reload must bring back its unsent state
        // and no other.
        await acct.store.patch(page, { title: "Changed" });
        await acct.store.persist();
        const again = make();
        await again.store.load();
        return again;
      },
      ["page"],
      ["share"],
    ],
  ])("follow a record %s", async (_, transition, unsent, shares) => {
    const made = await notebook();
    const ids: Ids = { ...made, other: OTHER };
    // Ids are random, so they are turned back into the short names used in the table.
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    // A case that loads a second account returns it to be checked; the others change the usual
    // one.
    const account = (await transition(ids)) ?? acct;
    // Sorted on both sides, so the order in which an index lists its entries does not matter.
    const named = (list: { id: string }[]) => list.map((e) => names.get(e.id)).sort();
    // Whatever the indexes say must be what a walk over every entry finds.
    const walked = [...account.recs.values()];
    expect([named(account.store.unsent()), named(account.store.shares())]).toEqual([unsent.sort(), shares.sort()]);
    // The same lists worked out without the indexes: a mismatch here means the expectation is
    // wrong, one above means an index fell behind.
    expect([named(walked.filter((e) => e.dirty)), named(walked.filter((e) => !e.deleted && e.plain?.kind === "share"))]).toEqual([
      unsent.sort(),
      shares.sort(),
    ]);
    expect(account.store.pendingCount()).toBe(unsent.length);
    // The usual account is disposed of after each test, so only a second one is let go of here.
    if (account !== acct) account.dispose();
  });
});
