// Find in the open page: the find bar opened by its key and from the page menu, its count, going
// round the matches, Escape leaving the caret at the match, and replacing every match at once.
import { expect, test, type Page } from "@playwright/test";
import type { JsonObject } from "../../contract/index.js";
import { ownerWithPages, settled } from "./window-helpers.js";

const text = (s: string): JsonObject => ({ type: "text", text: s });
const para = (...parts: JsonObject[]): JsonObject => ({ type: "paragraph", content: parts });

/** Five routers: plain, bold in the middle of a word's line, in a table, a list and a code block. */
const DOC: JsonObject = {
  type: "doc",
  content: [
    para(text("The Router is in the back office.")),
    para(text("Restart the "), { ...text("router"), marks: [{ type: "bold" }] }, text(" after an update.")),
    {
      type: "table",
      content: [{ type: "tableRow", content: [{ type: "tableCell", content: [para(text("router: 192.168.1.1"))] }] }],
    },
    { type: "bulletList", content: [{ type: "listItem", content: [para(text("spare router in the cupboard"))] }] },
    { type: "codeBlock", attrs: { language: null }, content: [text("ssh admin@router")] },
  ],
};
/**
 * The text of the blocks in DOC joined with nothing between them, stored beside the document. It
 * is kept in step by hand, so a change to DOC needs the same change here.
 */
const PLAIN = "The Router is in the back office.Restart the router after an update.router: 192.168.1.1spare router in the cupboardssh admin@router";

const bar = (page: Page) => page.locator('[role=region][aria-label="Find in page"]');
const count = (page: Page) => bar(page).locator(".ov-find-count");
const editor = (page: Page) => page.locator("#page-body .tiptap");

/**
 * The page is written straight to the store and then opened from the page list. Waiting for text
 * from the list item makes sure the document is drawn before a test clicks or types in it. The id
 * is handed back for reading the saved page.
 */
async function withFindPage() {
  const t = await ownerWithPages([]);
  const id = await t.account.store.create("page", { title: "Network", section: t.sec, order: 1, doc: DOC, text: PLAIN });
  await settled(t.page);
  await t.page.locator(`#col-pages [data-id="${id}"]`).click();
  await expect(editor(t.page)).toContainText("spare router");
  return { ...t, id };
}

/**
 * Without a folder in ORVANTA_SHOTS this does nothing. Otherwise it takes one picture per theme
 * and sets light again, so the steps that follow don't run in the dark theme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.ORVANTA_SHOTS;
  if (!folder) return;
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await page.screenshot({ path: `${folder}/find-bar-${name}-${theme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test("Ctrl+G opens the find bar; the count goes round with Enter, Shift+Enter and the arrows; Escape leaves the caret at the match", async () => {
  const t = await withFindPage();
  const { page } = t;
  // The search starts at the caret.
  await editor(page)
    .locator("p")
    .first()
    .click({ position: { x: 2, y: 4 } });
  await page.keyboard.press("Control+g");
  // The locator is looked up afresh at each use, so it also serves for the bar that is closed and
  // reopened further down.
  const field = bar(page).getByRole("textbox", { name: "Find", exact: true });
  await expect(field).toBeFocused();
  await page.keyboard.type("router");
  // With the caret at the start of the page, the first match is the capital Router: case is
  // ignored until Match case is pressed.
  await expect(count(page)).toHaveText("1 of 5");
  await expect(page.locator(".ov-find-current")).toHaveText("Router");
  await expect(page.locator(".ov-find-match")).toHaveCount(5);
  await shoot(page, "desktop");

  const seen: string[] = [];
  // From match 1 the keys go to 2 and 3, back to 2 and 1, and the last step wraps round to 5.
  for (const key of ["Enter", "Enter", "Shift+Enter", "Shift+Enter", "Shift+Enter"]) {
    await page.keyboard.press(key);
    // Read once without retrying, so the count must already have moved on when the key press
    // returns.
    seen.push((await count(page).textContent()) ?? "");
  }
  expect(seen).toEqual(["2 of 5", "3 of 5", "2 of 5", "1 of 5", "5 of 5"]);
  await bar(page).getByRole("button", { name: "Next match" }).click();
  await expect(count(page)).toHaveText("1 of 5");
  await bar(page).getByRole("button", { name: "Previous match" }).click();
  await expect(count(page)).toHaveText("5 of 5");

  // Match case leaves out the capital one.
  await bar(page).getByRole("button", { name: "Match case" }).click();
  await expect(bar(page).getByRole("button", { name: "Match case" })).toHaveAttribute("aria-pressed", "true");
  // Dropping the capital Router leaves four matches. The current one was the last of five and
  // stays current, now as the last of four.
  await expect(count(page)).toHaveText("4 of 4");
  // The click left the focus on the Match case button, three tab stops after the field. A control
  // added between them changes this number.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+Tab");
  await expect(field).toBeFocused();
  // The first Enter wraps from 4 to 1, the second goes on to 2: the bold word is 1, the table cell
  // is 2.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect(count(page)).toHaveText("2 of 4");

  // The second match with case kept is the one in the table: the caret stays there, the page has the keys.
  await page.keyboard.press("Escape");
  await expect(bar(page)).toHaveCount(0);
  await expect(page.locator(".ov-find-match, .ov-find-current")).toHaveCount(0);
  await expect(editor(page)).toBeFocused();
  // The anchor is a text node, which has no closest of its own, so the search for the cell starts
  // at its parent element.
  const selected = await page.evaluate(() => {
    const sel = getSelection()!;
    return { text: sel.toString(), inTable: !!sel.anchorNode?.parentElement?.closest("td") };
  });
  expect(selected).toEqual({ text: "router", inTable: true });
  // The match is selected, not just next to the caret, so typing replaces the word and leaves the
  // rest of the cell.
  await page.keyboard.type("gateway");
  await expect(page.locator("#page-body td")).toHaveText("gateway: 192.168.1.1");

  await page.setViewportSize({ width: 600, height: 800 });
  await page.keyboard.press("Control+g");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("router");
  // The word and Match case are both remembered. The cell now says gateway, which leaves the bold
  // word, the list item and the code block; the first match after the caret is the list item,
  // number 2 of 3.
  await expect(count(page)).toHaveText("2 of 3");
  await shoot(page, "narrow");
  await t.done();
});

test("the page menu opens the find bar; Replace all changes every match in one undo step, and the page is saved", async () => {
  const t = await withFindPage();
  const { page } = t;
  await page.locator(".page-tools [aria-label=More]").click();
  await page.locator(".menu .item", { hasText: "Find in Page…" }).click();
  await expect(bar(page).getByRole("textbox", { name: "Find", exact: true })).toBeFocused();
  await page.keyboard.type("router");
  await expect(count(page)).toHaveText("1 of 5");
  await bar(page).getByRole("textbox", { name: "Replace with" }).fill("gateway");
  await bar(page).getByRole("button", { name: "Replace all", exact: true }).click();
  await expect(count(page)).toHaveText("No matches");
  await expect(editor(page)).not.toContainText(/router/i);
  // Saving follows the edit with some delay, so the store is polled until the new text arrives.
  // The count after it can then be read once.
  await expect.poll(() => String(t.account.store.get(t.id)?.text ?? "")).toContain("spare gateway in the cupboard");
  expect(String(t.account.store.get(t.id)?.text).match(/gateway/g)).toHaveLength(5);

  // One undo step takes every replacement back.
  await editor(page).click();
  await page.keyboard.press("Control+z");
  // The bold mark has to return together with its word. If each replacement were an undo step of
  // its own, a single Ctrl+Z would leave four times gateway on the page and the next check would
  // fail.
  await expect(editor(page).locator("strong")).toHaveText("router");
  await expect(editor(page)).not.toContainText("gateway");
  await t.done();
});
