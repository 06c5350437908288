/*
 * Drives the page view of an app window with Playwright: typing, titles, pasting, page switching,
 * the toolbar, tables, text colour and a client's read-only copy. The tests act in the window as a
 * person would, then read the result from the DOM, from the account's store, or from both; the
 * store is mostly polled, because a save lands some time after the keys. Many start from
 * withPages, which hands back the window, the account and the ids of the pages it made, and finish
 * with its done. Where the order of events matters, a test forces it, by holding back a host
 * handler or by syncing a second account manager.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import type { JsonObject } from "../../contract/index.js";
import { KeyringSecureStorage } from "../../host/platform/index.js";
import { AccountManager } from "../../sync/index.js";
import { E2E_ITERS, launch, removeFolder, server } from "./harness.js";
import { ownerApp, ownerWithPages, PASSWORD, restart, settled } from "./window-helpers.js";

/**
 * A locator is looked up again at each use, so it stays good after the page body is redrawn or
 * another page is opened.
 */
const editor = (page: Page) => page.locator("#page-body .tiptap");
/**
 * Must equal the app's notice letter for letter: the paste test compares it with === inside the
 * window and again against the toast.
 */
const TOO_LARGE = "That picture is over 8 MB. Make it smaller first.";

const withPages = ownerWithPages;

test("typing is saved: after a restart the page holds the text", async () => {
  const t = await withPages(["Router"]);
  await editor(t.page).click();
  await t.page.keyboard.type("Gateway at 10.0.0.1");
  // Waiting for the store before the restart keeps this test about stored text. Without the wait
  // it would lean on the flush at quit, which the next test covers.
  await expect.poll(() => t.account.store.get(t.pages[0])?.text).toBe("Gateway at 10.0.0.1");
  const again = await restart(t);
  await expect(again.page.locator(".page-title")).toHaveText("Router");
  await expect(editor(again.page)).toHaveText("Gateway at 10.0.0.1");
  // Asked of the second run's app, since t.account belongs to the run that was closed.
  expect(again.app.need().store.get(t.pages[0])).toMatchObject({ text: "Gateway at 10.0.0.1" });
  await t.done(again);
});

// The host's quit path (what the termination signal calls) is asked for before the 400 ms title
// timer has run: the window's quit flush runs the pending title save before the accounts close.
test("quitting one moment after typing a title stores the title", async () => {
  const t = await withPages([""]);
  // The test never clicks, so the title must have taken the focus by itself before the keys are
  // sent; otherwise they would go elsewhere.
  await expect(t.page.locator(".page-title")).toBeFocused();
  await t.page.keyboard.type("Quarterly check");
  // Nothing may be awaited between the typing and this line. A poll here would give the timer time
  // to save, and the test would pass without the flush.
  t.app.quit.request();
  // The first run has to be over before the second one opens the same data folder.
  await t.app.ended;
  const again = await launch({ dataDir: t.dataDir });
  expect(again.app.need().store.get(t.pages[0])).toMatchObject({ title: "Quarterly check" });
  await t.done(again);
});

test("Enter in the title moves to the document; pasted line breaks become spaces", async () => {
  const t = await withPages([""]);
  const title = t.page.locator(".page-title");
  await expect(title).toHaveAttribute("data-placeholder", "Untitled");
  await title.evaluate((el) => {
    const data = new DataTransfer();
    data.setData("text/plain", "Two\nlines  here");
    // A paste event made by script inserts nothing on its own, so whatever reaches the title was
    // put there by the app's own handler. No system clipboard is involved.
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await t.page.keyboard.press("Enter");
  // No click in between: the word can reach the document only if Enter moved the caret there.
  await t.page.keyboard.type("body");
  await expect(title).toHaveText("Two lines here");
  await expect(editor(t.page)).toHaveText("body");
  // This is the strict check. toHaveText folds runs of white space, so it would also accept the
  // line break and the double space; the stored title must be "Two lines here" exactly.
  await expect.poll(() => t.account.store.get(t.pages[0])).toMatchObject({ title: "Two lines here", text: "body" });
  await t.done();
});

test("a remote change of the open page refreshes the lists and its title in place while it has the focus, and redraws it without", async () => {
  const t = await withPages(["Router"]);
  // The page has to be on the server before the second device signs in and patches it by its id.
  await t.account.engine.syncNow();
  // A second manager with a data folder of its own plays the other computer, signed in to the same
  // account.
  const other = new AccountManager(mkdtempSync(join(tmpdir(), "orvanta-e2e-")), await KeyringSecureStorage.open(), { iters: E2E_ITERS });
  const { id } = await other.add("login", { serverUrl: t.srv.url, email: t.account.meta.email, password: PASSWORD });
  const device = other.get(id)!;
  // One remote change takes three steps in this order: patch on the other device, push it up with
  // that device's sync, then fetch it with the sync of the account under test.
  const remote = async (title: string) => {
    await device.store.patch(t.pages[0], { title });
    await device.engine.syncNow();
    await t.account.engine.syncNow();
  };
  const row = t.page.locator(`#col-pages [data-id="${t.pages[0]}"]`);
  await editor(t.page).click();
  // The mark sits on the page body element itself. It survives an update in place and is gone once
  // the view is drawn anew, which is how the two outcomes are told apart.
  await t.page.evaluate(() => {
    document.getElementById("page-body")!.dataset.kept = "yes";
  });
  await remote("Router (other computer)");
  // The row is awaited first, as proof that the change has reached the window. A mark still in
  // place before that would prove nothing.
  await expect(row).toContainText("Router (other computer)");
  await settled(t.page);
  await expect(t.page.locator("#page-body")).toHaveAttribute("data-kept", "yes");
  // The big title shows what the lists show: the title the computer holds.
  await expect(t.page.locator(".page-title")).toHaveText("Router (other computer)");

  // Takes the focus out of the text, so the second change meets a page nobody is typing in.
  await t.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await remote("Router, final");
  await expect(t.page.locator(".page-title")).toHaveText("Router, final");
  await expect(t.page.locator("#page-body")).not.toHaveAttribute("data-kept", "yes");
  await other.closeAll();
  await t.done();
});

test("clicking another page while the first is still loading shows only the second", async () => {
  // The slow page's answer is held back until the quick page is shown.
  let slow: string | null = null;
  let release!: () => void;
  // A promise's executor runs at once, so release is set by the time this statement ends. That is
  // why it can be declared with "!" and called later without a check.
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered!: () => void;
  const slowAnswered = new Promise<void>((resolve) => (answered = resolve));
  const t = await withPages(["Start", "Slow page", "Quick page"], {
    handlers: (real) => ({
      ...real,
      getPage: async (p) => {
        // While slow is still null, during set-up, no id matches and each request goes straight to
        // the real handler.
        if (p.id !== slow) return real.getPage(p);
        await held;
        try {
          return await real.getPage(p);
        } finally {
          // In finally, so that a failing getPage still settles slowAnswered and the test does not
          // hang waiting for it.
          answered();
        }
      },
    }),
  });
  // Set only now because the ids exist only after set-up. From here on, requests for this page
  // wait for release.
  slow = t.pages[1];
  await t.page.locator(`#col-pages [data-id="${t.pages[1]}"]`).click();
  await t.page.locator(`#col-pages [data-id="${t.pages[2]}"]`).click();
  await expect(t.page.locator(".page-title")).toHaveText("Quick page");
  release();
  await slowAnswered;
  // The answer goes out once the handler's promise settles; a change made after it reaches the
  // window behind it on the same socket, so once the change is drawn the late answer was handled.
  await new Promise((resolve) => setImmediate(resolve));
  // The patch goes to the third, uninvolved page, so its redraw cannot itself change the title
  // being checked.
  await t.account.store.patch(t.pages[0], { title: "Start again" });
  await expect(t.page.locator(`#col-pages [data-id="${t.pages[0]}"]`)).toContainText("Start again");
  await expect(t.page.locator(".page-title")).toHaveText("Quick page");
  // A second editor would mean that the late page was drawn beside the quick one.
  await expect(t.page.locator("#page-body .tiptap")).toHaveCount(1);
  await t.done();
});

test("caret keys pressed while the typing's saves land are all taken: Home after ArrowUp goes to the start of the line above", async () => {
  const t = await withPages(["Keys"]);
  const ed = editor(t.page);
  await ed.click();
  await t.page.keyboard.type("line 0");
  const lines = 8;
  // String() turns a missing text into "undefined", so toContain has a string to search and the
  // poll simply tries again.
  const saved = (line: string) => expect.poll(() => String(t.account.store.get(t.pages[0])?.text)).toContain(line);
  for (let i = 1; i <= lines; i++) {
    await t.page.keyboard.press("Enter");
    await t.page.keyboard.type(`line ${i}`);
    // The keys come as the save lands in the store: while its answer and the change report reach
    // the window and the lists are drawn again.
    await saved(`line ${i}`);
    await t.page.keyboard.press("ArrowUp");
    await t.page.keyboard.press("Home");
    await t.page.keyboard.type(`${i}>`);
    await t.page.keyboard.press("ArrowDown");
    await t.page.keyboard.press("End");
  }
  const expected = [...Array.from({ length: lines }, (_, i) => `${i + 1}>line ${i}`), `line ${lines}`];
  await expect(ed.locator("p")).toHaveText(expected);
  await expect.poll(() => t.account.store.get(t.pages[0])?.text).toBe(expected.join("\n"));
  await t.done();
});

test("the toolbar follows the selection, the slash menu inserts a table, Tab in its last cell adds a row", async () => {
  const t = await withPages(["Router"]);
  const bold = t.page.locator('#page-toolbar [aria-label^="Bold"]');
  const tableTools = t.page.locator("#page-toolbar .ov-tb-table");
  await editor(t.page).click();
  await t.page.keyboard.type("plain ");
  await bold.click();
  await t.page.keyboard.type("strong");
  await expect(bold).toHaveAttribute("aria-pressed", "true");
  // "strong" has six letters, so six steps reach its start and two more put the caret well inside
  // "plain ", where bold is off.
  for (let i = 0; i < 8; i++) await t.page.keyboard.press("ArrowLeft");
  await expect(bold).toHaveAttribute("aria-pressed", "false");
  await expect(tableTools).toBeHidden();

  await t.page.keyboard.press("End");
  await t.page.keyboard.press("Enter");
  await t.page.keyboard.type("/table");
  // Enter must wait for the menu; pressed earlier, it would break the line instead of choosing the
  // table.
  await expect(t.page.locator(".ov-slash-menu")).toBeVisible();
  await t.page.keyboard.press("Enter");
  await expect(editor(t.page).locator("table tr")).toHaveCount(3);
  await expect(tableTools).toBeVisible();
  // Tab adds a row only from the last cell, so the caret is put there first: three rows become
  // four.
  await editor(t.page).locator("table tr").last().locator("td").last().click();
  await t.page.keyboard.press("Tab");
  await expect(editor(t.page).locator("table tr")).toHaveCount(4);
  await t.done();
});

test("pasting pictures of 9 MB and 1 MB inserts the small one and shows the notice once", async () => {
  const t = await withPages(["Router"]);
  await editor(t.page).click();
  const shown = "orvantaNoticesShown";
  // The observer is set up before the paste, as it reports only changes made after observe is
  // called.
  await t.page.evaluate(
    ([tooLarge, key]) => {
      const seen: string[] = [];
      Object.assign(globalThis, { [key]: seen });
      // Each notice sets the notice's text anew: one added text node per notice shown.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Text && n.data === tooLarge) seen.push(n.data);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      const data = new DataTransfer();
      // 9 × 1024 × 1024 bytes is over the limit and the next file's 1024 × 1024 is under it. The
      // bytes are all zero, so only size and declared type tell the files apart.
      data.items.add(new File([new Uint8Array(9 * 1024 * 1024)], "big.png", { type: "image/png" }));
      data.items.add(new File([new Uint8Array(1024 * 1024)], "small.png", { type: "image/png" }));
      document.querySelector("#page-body .tiptap")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [TOO_LARGE, shown] as const,
  );
  // The files are taken in order: once the small one is in the page, the big one was refused.
  await expect(editor(t.page).locator("img")).toHaveCount(1);
  await expect(t.page.locator(".toast")).toHaveText(TOO_LARGE);
  // The toast alone cannot show whether the same notice came twice, so the entries noted by the
  // observer are counted.
  expect(await t.page.evaluate((key) => (globalThis as unknown as Record<string, string[]>)[key].length, shown)).toBe(1);
  await t.done();
});

test("a client account sees the page read-only, without toolbar, with only find and the PDF entries in its menu, and finds without replacing", async () => {
  const srv = await server();
  const owner = await ownerApp(srv.url, srv.newAccount);
  const acc = owner.account;
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await acc.store.create("page", {
    title: "Wi-Fi",
    section: sec,
    order: 1,
    doc: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Guest network" }] }] },
    text: "Guest network",
  });
  await acc.engine.syncNow();
  const invite = await acc.copies.shareInvite(await acc.copies.shareSection(sec, "Harbor Dental"));
  // The owner's window is closed before the client joins; the client gets its copy from the
  // server, which stays up until the end.
  await owner.quit();

  const client = await launch();
  const { id } = await client.app.manager.add("invite", {
    serverUrl: srv.url,
    inviteCode: invite.code,
    email: "carl@harbor.test",
    password: "client password",
    name: "Carl",
  });
  // Fetches the shared copy before this account becomes the current one.
  await client.app.manager.get(id)!.engine.syncNow();
  // The account was added through the manager and not through the window, so it is made current in
  // the settings, saved, and the window loaded again to start with it.
  client.app.settings.data.currentAccountId = id;
  await client.app.saveSettings();
  await client.page.reload();
  const { page } = client;
  // The window remembers its own view as the account arrives, so the copy is opened from the sidebar.
  await page
    .locator(".sidebar")
    .getByRole("button", { name: /^Harbor Dental/ })
    .click();
  await expect(page.locator(".page-title")).toHaveText("Wi-Fi");
  await expect(editor(page)).toHaveText("Guest network");
  await expect(editor(page)).toHaveAttribute("contenteditable", "false");
  // The pattern fits any value, so its negation demands that the attribute is absent, not merely
  // "false".
  await expect(page.locator(".page-title")).not.toHaveAttribute("contenteditable", /.*/);
  await expect(page.locator("#page-toolbar, .ov-toolbar")).toHaveCount(0);
  await page.locator('.page-tools [aria-label="More"]').click();
  // Given a list, toHaveText also checks number and order, so an extra entry for editing would
  // fail here.
  await expect(page.locator(".menu .item")).toHaveText(["🔍 Find in Page…", "⎙ Save this page as PDF…", "⎙ Save the whole section as PDF…"]);
  await page.locator(".menu .item", { hasText: "Find in Page…" }).click();
  const find = page.getByRole("region", { name: "Find in page" });
  await page.keyboard.type("guest");
  await expect(find.locator(".ov-find-count")).toHaveText("1 of 1");
  // A second text box would be the one for the replacement.
  await expect(find.getByRole("textbox")).toHaveCount(1);
  await expect(find.getByRole("button", { name: /^Replace/ })).toHaveCount(0);
  await client.quit();
  removeFolder(owner.dataDir);
  removeFolder(client.dataDir);
  await srv.dispose();
});

/** An owner with one page holding `doc`, open. */
async function withDoc(doc: JsonObject, text: string) {
  const t = await withPages([]);
  const id = await t.account.store.create("page", { title: "Router", section: t.sec, order: 1, doc, text });
  await t.page.locator(`#col-pages [data-id="${id}"]`).click();
  await expect(editor(t.page)).toBeVisible();
  // The spread keeps the account, the window and done, and id is added because the page was made
  // here and is not in t.pages.
  return { ...t, id };
}

/**
 * Without a colour the marks key is left out altogether, not set to an empty list.
 */
const para = (text: string, color?: string) => ({
  type: "paragraph",
  content: [{ type: "text", text, ...(color ? { marks: [{ type: "textStyle", attrs: { color } }] } : {}) }],
});

test("below a closing table a click gives a line to type on, and Ctrl+End goes to the last cell", async () => {
  const cells = (texts: string[]) => ({ type: "tableRow", content: texts.map((text) => ({ type: "tableCell", content: [para(text)] })) });
  const t = await withDoc(
    { type: "doc", content: [para("Ports"), { type: "table", content: [cells(["ssh", "22"]), cells(["web", "443"])] }] },
    "Ports\nssh\n22\nweb\n443",
  );
  const ed = editor(t.page);
  await ed.locator("p").first().click();
  // Pressed from the paragraph above the table, it must land after "443", so the "0" typed next
  // makes "4430".
  await t.page.keyboard.press("Control+End");
  await t.page.keyboard.type("0");
  await expect(ed.locator("td").last()).toHaveText("4430");
  const table = (await ed.locator("table").boundingBox())!;
  // 40 px in from the table's left edge and 30 px below its bottom, where the document has no line
  // yet.
  await t.page.mouse.click(table.x + 40, table.y + table.height + 30);
  await t.page.keyboard.type("After the table");
  // The child selector leaves out the paragraphs inside the cells, so the new line must stand
  // directly in the document.
  await expect(ed.locator(":scope > p").last()).toHaveText("After the table");
  await expect.poll(() => t.account.store.get(t.id)).toMatchObject({ text: "Ports\nssh\n22\nweb\n4430\nAfter the table" });
  await t.done();
});

test("text in the darkest swatch is drawn readable on the dark page, and the page keeps the chosen colour", async () => {
  const t = await withDoc({ type: "doc", content: [para("Dark words", "#1d1d1f")] }, "Dark words");
  const shown = () =>
    editor(t.page)
      .getByText("Dark words")
      .evaluate((el) => {
        // Keeps the first three numbers of a computed colour and so drops the alpha of an rgba()
        // value.
        const rgb = (css: string) =>
          css
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted, from
        // 0 for black to 1 for white.
        const lum = (c: number[]) =>
          c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((a, v, i) => a + v * [0.2126, 0.7152, 0.0722][i], 0);
        const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(getComputedStyle(document.querySelector(".page-area")!).backgroundColor))];
        // The lighter value goes on top whichever it is, so the ratio works in both themes: 1 for
        // equal colours, 1.05 / 0.05 = 21 for black on white.
        return { color: getComputedStyle(el).color, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
      });
  // #1d is 29 and #1f is 31, so in the light theme the swatch is drawn exactly as chosen.
  await expect.poll(async () => (await shown()).color).toBe("rgb(29, 29, 31)");
  await t.page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(async () => (await shown()).contrast).toBeGreaterThanOrEqual(3);
  await editor(t.page).getByText("Dark words").click();
  await t.page.keyboard.press("End");
  await t.page.keyboard.type(" here");
  // Typing in the dark theme makes the page save its document again. Arrays in toMatchObject must
  // match in length, so the new word has to sit in the same run, with the chosen colour and not
  // the one drawn.
  await expect
    .poll(() => t.account.store.get(t.id))
    .toMatchObject({ text: "Dark words here", doc: { content: [{ content: [{ marks: [{ attrs: { color: "#1d1d1f" } }] }] }] } });
  await t.done();
});
