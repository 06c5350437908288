// Links between pages: inserted with [[, following their target through renames, moves, the Trash and
// deletion, followed and walked back; the "Linked from" block kept up to date here and from another computer.
import { expect, test, type Page } from "@playwright/test";
import type { JsonObject } from "../../contract/index.js";
import { launch, removeFolder } from "./harness.js";
import { ownerWithPages, PASSWORD, settled } from "./window-helpers.js";

/**
 * A locator looks its element up anew at each use, so these helpers stay valid when the window
 * shows another page. `link` is used as a single element, so the page under test may hold only one
 * link.
 */
const editor = (page: Page) => page.locator("#page-body .tiptap");
const link = (page: Page) => editor(page).locator(".page-link");
const title = (page: Page) => page.locator(".page-title");
/**
 * The null attributes are written out, and in this sequence, because the first test compares
 * paragraphs as JSON text, where a missing key or another key order counts as a difference.
 */
const para = (...content: JsonObject[]): JsonObject => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content });
const linkTo = (pageId: string) => ({ type: "pageLink", attrs: { pageId, sectionId: null } });

/** Both colour schemes of what is on screen, when pictures are asked for. */
async function shots(page: Page, name: string) {
  // Does nothing unless the variable names a folder. With it set, "linked-from" gives
  // linked-from-light.png and linked-from-dark.png.
  const folder = process.env.ORVANTA_SHOTS;
  if (!folder) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${folder}/${name}-${scheme}.png` });
  }
  // Drops the emulated scheme again, so the steps after a picture run as they do without pictures.
  await page.emulateMedia({ colorScheme: null });
}

test("a link typed with [[ follows its page through a rename, a move, the Trash and deletion, and Alt+Left walks back", async () => {
  const t = await ownerWithPages(["Firewall", "ISP contract"]);
  const { page, account } = t;
  const [firewall, isp] = t.pages;
  await editor(page).click();
  await page.keyboard.type("Call the ISP: [[");
  const picker = page.getByRole("dialog", { name: "Link to a page" });
  const field = picker.getByRole("combobox", { name: "Find a page" });
  // Keys go to whatever has the focus. Without this wait "isp" could still land in the editor
  // behind the picker.
  await expect(field).toBeFocused();
  await page.keyboard.type("isp");
  // The option's title and its place are separate pieces with no space between them in the text,
  // which is why they run together here; the trashed link and the backlinks below read the same
  // way.
  await expect(picker.getByRole("option")).toHaveText(["ISP contractClients › Harbor Dental"]);
  await expect(picker.getByRole("option").first()).toHaveAttribute("aria-selected", "true");
  await shots(page, "page-link-picker");
  await page.keyboard.press("Enter");
  await expect(picker).toHaveCount(0);
  await expect(link(page)).toHaveText("ISP contract");
  await expect(editor(page)).toBeFocused();
  await page.keyboard.type(" today.");
  // Typing reaches the store with a delay, hence the poll. `slice(1, -1)` cuts the outer braces
  // off the expected paragraph, so the stored one may carry further keys around these, but its
  // content must match to the closing bracket.
  await expect
    .poll(() => JSON.stringify(account.store.get(firewall)?.doc))
    .toContain(JSON.stringify(para({ type: "text", text: "Call the ISP: " }, linkTo(isp), { type: "text", text: " today." })).slice(1, -1));

  // The changes from here on go straight into the store while Firewall stays open. The link holds
  // the target's id and no title, so its text has to follow without an edit to the page.
  await account.store.patch(isp, { title: "ISP agreement" });
  await expect(link(page)).toHaveText("ISP agreement");
  const other = await account.store.create("section", { name: "Archive", notebook: t.nb, order: 2 });
  await account.store.patch(isp, { section: other });
  await settled(page);
  await expect(link(page)).toHaveText("ISP agreement");
  await shots(page, "page-link-live");

  await account.store.trash(isp);
  await expect(link(page)).toHaveText("ISP agreementIn the Trash");
  await expect(link(page)).toHaveClass(/trashed/);
  await shots(page, "page-link-trashed");
  await account.store.restore(isp);
  await expect(link(page)).toHaveText("ISP agreement");
  await expect(link(page)).not.toHaveClass(/trashed/);

  await link(page).click();
  await expect(title(page)).toHaveText("ISP agreement");
  const linkedFrom = page.getByRole("region", { name: "Linked from" });
  await expect(linkedFrom.locator(".backlink")).toHaveText(["FirewallCall the ISP: ISP agreement today."]);
  await shots(page, "linked-from");
  // The title is awaited after each key, so the next step starts from the page that has really
  // opened. The walk has to end on Firewall, because the last checks look at the link there.
  await page.keyboard.press("Alt+ArrowLeft");
  await expect(title(page)).toHaveText("Firewall");
  await page.keyboard.press("Alt+ArrowRight");
  await expect(title(page)).toHaveText("ISP agreement");
  await linkedFrom.getByRole("button", { name: "Firewall" }).click();
  await expect(title(page)).toHaveText("Firewall");

  await account.store.trash(isp);
  await account.store.purge(isp);
  // The link outlives its target: the node stays in Firewall, and a fixed text takes the place of
  // the title that can no longer be looked up.
  await expect(link(page)).toHaveText("Page no longer exists");
  await shots(page, "page-link-gone");
  await t.done();
});

test("the Page tab of the link dialog finds a page, and Escape in the [[ picker leaves the brackets as typed", async () => {
  const t = await ownerWithPages(["Firewall", "Servers"]);
  const { page } = t;
  await editor(page).click();
  await page.keyboard.type("[[");
  await expect(page.getByRole("combobox", { name: "Find a page" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(editor(page)).toBeFocused();
  await expect(editor(page)).toHaveText("[[");
  // Clears the brackets Escape left behind, so the link dialog starts on an empty page.
  await page.keyboard.press("Control+a");
  await page.keyboard.press("Delete");
  await page.keyboard.press("Control+k");
  const dialog = page.getByRole("dialog", { name: "Link" });
  await dialog.getByRole("tab", { name: "Page" }).click();
  // Nothing clicks the search field first, so choosing the tab must itself put the focus there for
  // these keys to arrive.
  await page.keyboard.type("serv");
  await shots(page, "link-dialog-page");
  await page.keyboard.press("Enter");
  await expect(link(page)).toHaveText("Servers");
  await t.done();
});

test("Linked from follows links added on this computer and on another one", async () => {
  const t = await ownerWithPages(["ISP contract"]);
  const { page, account } = t;
  const [isp] = t.pages;
  const linkedFrom = page.getByRole("region", { name: "Linked from" });
  await expect(editor(page)).toBeVisible();
  // `toBeHidden` also passes for an element that does not exist yet. The wait for the editor above
  // makes sure the page is open before the block is judged.
  await expect(page.locator(".page-backlinks")).toBeHidden();
  await account.store.create("page", {
    title: "Firewall",
    section: t.sec,
    order: 2,
    doc: { type: "doc", content: [para({ type: "text", text: "Rules agreed with " }, linkTo(isp))] },
  });
  await expect(linkedFrom.locator(".backlink")).toHaveText(["FirewallRules agreed with ISP contract"]);
  await account.engine.syncNow();

  const b = await launch();
  // The second app signs in to the same account with a data folder of its own, so its store shares
  // records with the first one only through the server.
  const { id } = await b.app.manager.add("login", { serverUrl: t.srv.url, email: account.meta.email, password: PASSWORD });
  const other = b.app.manager.get(id)!;
  await other.engine.syncNow();
  await other.store.create("page", {
    title: "Router",
    section: t.sec,
    order: 3,
    doc: { type: "doc", content: [para({ type: "text", text: "Bought from " }, linkTo(isp), { type: "text", text: ". Spare in the attic." })] },
  });
  // The sender syncs first, then the receiver. The other way round, this computer would ask the
  // server before Router had got there.
  await other.engine.syncNow();
  await account.engine.syncNow();
  // Router comes first although its page order is the higher one. The line quotes only the
  // sentence with the link, so "Spare in the attic." is left out.
  await expect(linkedFrom.locator(".backlink")).toHaveText(["RouterBought from ISP contract.", "FirewallRules agreed with ISP contract"]);
  // A rename on the other computer reaches the sentences as soon as it is pulled.
  await other.store.patch(isp, { title: "ISP agreement" });
  await other.engine.syncNow();
  await account.engine.syncNow();
  await expect(linkedFrom.locator(".backlink")).toHaveText(["RouterBought from ISP agreement.", "FirewallRules agreed with ISP agreement"]);
  await b.quit();
  removeFolder(b.dataDir);
  await t.done();
});
