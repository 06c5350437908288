// Two computers on one account, each with the app and its window, against the real server.
import { expect, test, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "../harness/server.js";
import { launch, removeFolder, server, type Launched } from "./harness.js";
import { ownerApp, PASSWORD } from "./window-helpers.js";

/**
 * Compared as a whole with the toast, which is expected only when both computers changed the same
 * paragraph.
 */
const MERGED_BOTH = "Changes from another device were merged into this page. A paragraph changed on both is shown twice.";

const editor = (page: Page) => page.locator("#page-body .tiptap");
/**
 * One unmarked text node per paragraph, so an offset reported by cursor counts from the start of
 * the paragraph.
 */
const para = (text: string) => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content: [{ type: "text", text }] });
const FIRST = "Wi-Fi password is in the safe";
const SECOND = "Router in the attic";

/** The text the cursor is in and its offset there, as the window's selection says. */
const cursor = (page: Page) =>
  page.evaluate(() => {
    // Gives, for example, "Wi-Fi password is in the safe@29" with the cursor at the end of that
    // line. Without a selection it gives an empty string, so a lost cursor fails the comparison.
    const s = getSelection();
    return s && s.anchorNode ? `${s.anchorNode.textContent}@${s.anchorOffset}` : "";
  });

/** Computers A and B signed in to one owner account, both showing one page of two paragraphs. */
async function twoComputers() {
  // Reassigned when the server comes back after offline, so that done disposes of the one running
  // last.
  let srv: TestServer = await server();
  const a = await ownerApp(srv.url, srv.newAccount);
  const b = await launch();
  // B logs in with A's address and password, which makes it a second device on the same account
  // and not a second account.
  const { id } = await b.app.manager.add("login", { serverUrl: srv.url, email: a.account.meta.email, password: PASSWORD });
  // The account was added behind the window's back, so it is set as the current one and saved, and
  // the reload then makes the window start with it.
  b.app.settings.data.currentAccountId = id;
  await b.app.saveSettings();
  await b.page.reload();
  await expect(b.page.locator('[data-nav="home"]')).toBeVisible();
  const nb = await a.account.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await a.account.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  const pageId = await a.account.store.create("page", {
    title: "Office",
    section: sec,
    order: 1,
    doc: { type: "doc", content: [para(FIRST), para(SECOND)] },
    text: `${FIRST}\n${SECOND}`,
  });
  // The order matters: A has to send the records before B fetches them, or B's sidebar would have
  // no notebook to click.
  await a.account.engine.syncNow();
  await b.app.need().engine.syncNow();
  // Both windows must show the page before a test types, since the tests are about editors that
  // are already open.
  for (const side of [a, b]) {
    await side.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
    await expect(editor(side.page)).toContainText(SECOND);
  }
  const accounts = [a.account, b.app.need()];
  return {
    a,
    b,
    pageId,
    /** Both computers' copies of the page's text, and how many pages each has. */
    async onBoth() {
      // Two rounds are needed. In the first, A syncs before B has sent its part, so A gets B's
      // changes, or B's merge of both, only in the second.
      for (const acc of accounts) await acc.engine.syncNow();
      for (const acc of accounts) await acc.engine.syncNow();
      // A conflict copy is a page record of its own, so a count of 2 means that one was made.
      return accounts.map((acc) => ({ text: acc.store.get(pageId)?.text, pages: acc.store.all().filter((r) => r.kind === "page").length }));
    },
    /** The server goes away (both computers are offline) until `back`. */
    async offline() {
      // Kept from the old server so that the new one has the same address and data; both apps go
      // on using the URL they signed in with.
      const { port, dataDir } = srv;
      await srv.close();
      return async () => {
        srv = await startTestServer({ port, dataDir });
      };
    },
    async done() {
      // Both apps quit before the server is disposed of, so neither loses its server while it is
      // still closing.
      for (const side of [a, b]) {
        await side.quit();
        removeFolder(side.dataDir);
      }
      await srv.dispose();
    },
  };
}

/** A new last line typed in A's window. */
async function typeLineOnA(a: Launched, text: string) {
  // Index 1 is the last paragraph only while the page has its first two, so a second call on the
  // same page would insert a line in the middle. End is pressed because the click can land
  // anywhere in the text.
  await editor(a.page).locator("p").nth(1).click();
  await a.page.keyboard.press("End");
  await a.page.keyboard.press("Enter");
  await a.page.keyboard.type(text);
}

test("B's open editor takes A's new line while B's cursor is in the body, and B's typing goes on where it was", async () => {
  const t = await twoComputers();
  await editor(t.b.page).locator("p").first().click();
  await t.b.page.keyboard.press("End");
  expect(await cursor(t.b.page)).toBe(`${FIRST}@${FIRST.length}`);
  await typeLineOnA(t.a, "Printer on the second floor");
  await expect(editor(t.b.page)).toContainText("Printer on the second floor", { timeout: 15_000 });
  // A's line was added below, so neither the paragraph nor the offset of 29 may change. A cursor
  // reset by the merge would show up here, before B types.
  expect(await cursor(t.b.page)).toBe(`${FIRST}@${FIRST.length}`);
  await t.b.page.keyboard.type(" (blue folder)");
  // No sync is asked for up to here: the words have to travel by the apps' own syncing, hence the
  // long timeout.
  await expect(editor(t.a.page)).toContainText("(blue folder)", { timeout: 15_000 });
  const text = `${FIRST} (blue folder)\n${SECOND}\nPrinter on the second floor`;
  expect(await t.onBoth()).toEqual([
    { text, pages: 1 },
    { text, pages: 1 },
  ]);
  await t.done();
});

test("B's open editor takes A's new line while B's cursor is in the title", async () => {
  const t = await twoComputers();
  const title = t.b.page.locator(".page-title");
  await title.click();
  await t.b.page.keyboard.press("End");
  await typeLineOnA(t.a, "Printer on the second floor");
  await expect(editor(t.b.page)).toContainText("Printer on the second floor", { timeout: 15_000 });
  await expect(title).toBeFocused();
  await t.b.page.keyboard.type(" and lab");
  // The words follow "Office" only if the cursor stayed at the end of the title while the body was
  // being updated.
  await expect.poll(() => t.b.app.need().store.get(t.pageId)?.title).toBe("Office and lab");
  const text = `${FIRST}\n${SECOND}\nPrinter on the second floor`;
  expect(await t.onBoth()).toEqual([
    { text, pages: 1 },
    { text, pages: 1 },
  ]);
  // onBoth has synced both sides by now, so A must hold the title typed on B.
  expect(t.a.account.store.get(t.pageId)?.title).toBe("Office and lab");
  await t.done();
});

test.describe("both computers offline, then back", () => {
  // A case gives the paragraph index and the words added on A, the same for B, then the text and
  // the number of pages expected on both computers.
  for (const [name, onA, onB, text, pages] of [
    [
      "different paragraphs changed: one page with both changes, no conflict copy",
      [0, " at the desk"],
      [1, ", left corner"],
      `${FIRST} at the desk\n${SECOND}, left corner`,
      1,
    ],
    [
      "the same paragraph changed: both versions in the page, and the conflict copy",
      [1, " north side"],
      [1, " south side"],
      `${FIRST}\n${SECOND} north side\n${SECOND} south side`,
      2,
    ],
  ] as const) {
    // The server is stopped before anyone types, so both edits start from the same text and
    // neither side sees the other's until it is back.
    test(name, async () => {
      const t = await twoComputers();
      const back = await t.offline();
      for (const [side, [index, words]] of [
        [t.a, onA],
        [t.b, onB],
      ] as const) {
        await editor(side.page).locator("p").nth(index).click();
        await side.page.keyboard.press("End");
        await side.page.keyboard.type(words);
      }
      // Each window's typing is saved on its own computer, and only there.
      for (const [side, [index, words]] of [
        [t.a, onA],
        [t.b, onB],
      ] as const)
        await expect.poll(() => String(side.app.need().store.get(t.pageId)?.text).split("\n")[index]).toMatch(new RegExp(`${words}$`));
      await back();
      // A is asked to sync first. In the second case the expected text has "Router in the attic
      // north side" from A above "Router in the attic south side" from B.
      await t.a.account.engine.syncNow();
      expect(await t.onBoth()).toEqual([
        { text, pages },
        { text, pages },
      ]);
      // Where both versions of a paragraph had to be kept, the window says so.
      for (const side of [t.a, t.b])
        await expect.poll(() => side.page.locator(".toast:not(:empty)").allTextContents()).toEqual(pages === 2 ? [MERGED_BOTH] : []);
      await t.done();
    });
  }
});

test.describe("page titles typed on two computers", () => {
  /** What a window shows as the page's title: the big title, the path's last part and the list's row. */
  const shown = (side: Launched, pageId: string) =>
    side.page.evaluate((id) => {
      // A place that is missing reads as null, so a poll simply tries again while the window is
      // still drawing.
      const read = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
      return [read(".page-title"), read("#crumbs b.crumb"), read(`[data-kind="page"][data-id="${id}"] .label`)];
    }, pageId);

  async function typeInTitle(side: Launched, words: string) {
    await side.page.locator(".page-title").click();
    await side.page.keyboard.press("End");
    await side.page.keyboard.type(words);
  }

  /** Both computers hold `title` and both windows show it everywhere. */
  async function agreeOn(t: Awaited<ReturnType<typeof twoComputers>>, title: string) {
    const accounts = [t.a.account, t.b.app.need()];
    await expect
      .poll(
        async () => {
          // Syncs again on every try, because B's merged title reaches A only with a sync that A
          // makes after B's.
          for (const acc of accounts) await acc.engine.syncNow();
          return accounts.map((acc) => acc.store.get(t.pageId)?.title);
        },
        { timeout: 15_000 },
      )
      .toEqual([title, title]);
    // The stores are compared first; the windows may follow a little later and are polled for the
    // same title in all three places.
    for (const side of [t.a, t.b]) await expect.poll(() => shown(side, t.pageId)).toEqual([title, title, title]);
  }

  const shot = async (side: Launched, name: string) => {
    // Takes a picture only when ORVANTA_SHOTS names a folder; otherwise nothing happens, and no
    // check depends on it.
    if (process.env.ORVANTA_SHOTS) await side.page.screenshot({ path: `${process.env.ORVANTA_SHOTS}/${name}.png` });
  };

  test("B's title field takes A's words in place while B types in it, and both keep everyone's words", async () => {
    const t = await twoComputers();
    const title = t.b.page.locator(".page-title");
    await title.click();
    await t.b.page.keyboard.press("End");
    await typeInTitle(t.a, " main office");
    await expect(title).toHaveText("Office main office", { timeout: 15_000 });
    await expect(title).toBeFocused();
    // "Office main office" has 18 characters. The cursor stood at 6, the end of "Office", and must
    // move behind the inserted words, or B's next words would land in front of them.
    expect(await cursor(t.b.page)).toBe("Office main office@18");
    await t.b.page.keyboard.type(" 2nd floor");
    await agreeOn(t, "Office main office 2nd floor");
    await shot(t.b, "title-merged-b");
    await t.done();
  });

  test("both offline, both add to the title: back online, both computers show both sides' words", async () => {
    const t = await twoComputers();
    const back = await t.offline();
    await typeInTitle(t.a, " north wing");
    await typeInTitle(t.b, " 2nd floor");
    // Both titles must be saved locally before the server returns; otherwise one side could
    // receive the other's words first and there would be nothing to merge.
    await expect
      .poll(() => [t.a.account.store.get(t.pageId)?.title, t.b.app.need().store.get(t.pageId)?.title])
      .toEqual(["Office north wing", "Office 2nd floor"]);
    await back();
    await t.a.account.engine.syncNow();
    // Both sides added to the end of "Office", so both additions are kept, A's " north wing"
    // before B's " 2nd floor".
    await agreeOn(t, "Office north wing 2nd floor");
    await shot(t.a, "title-offline-a");
    await t.done();
  });

  test("A renames while B's cursor is in the body: B's big title follows, and B's edit of it keeps A's name", async () => {
    const t = await twoComputers();
    await editor(t.b.page).locator("p").first().click();
    await t.a.page.locator(".page-title").click();
    // Selects the whole title, so the typing replaces it instead of adding to it as typeInTitle
    // does.
    await t.a.page.keyboard.press("ControlOrMeta+A");
    await t.a.page.keyboard.type("Server room");
    await expect(t.b.page.locator(".page-title")).toHaveText("Server room", { timeout: 15_000 });
    await expect(editor(t.b.page)).toBeFocused();
    // B's edit starts from the name it has just received, so the result must contain "Server room"
    // and nothing of "Office".
    await typeInTitle(t.b, " (locked)");
    await agreeOn(t, "Server room (locked)");
    await t.done();
  });
});
