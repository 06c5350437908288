/*
 * Takes one notebook through export and import in the real window and compares the copy with the
 * source. The notebook is built through the account's store, exported to a zip in the app's data
 * folder, then imported beside the original. Paths for the save and open boxes are queued in the
 * dialogs object, so each push must come before the click that opens the box. The final checks
 * read the store and the attachments directly, not the window.
 */
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp } from "./window-helpers.js";

const shot = async (page: Page, name: string) => {
  if (process.env.ORVANTA_SHOTS) await page.screenshot({ path: join(process.env.ORVANTA_SHOTS, `${name}.png`) });
};
/**
 * The null attributes are spelled out because toEqual tells null from a missing key, and the
 * imported documents are compared with this exact shape.
 */
const para = (text: string) => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content: [{ type: "text", text }] });
const docOf = (...texts: string[]) => ({ type: "doc", content: texts.map(para) });

test("a notebook exported to a zip through its item menu comes back in through File › Import with the same pages", async () => {
  const srv = await server();
  const t = await ownerApp(srv.url, srv.newAccount);
  const { page, account } = t;
  const nb = await account.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await account.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  // The id is kept because Costs takes it as parent and the page link in Gear points to it.
  const visit = await account.store.create("page", {
    title: "Visit",
    section: sec,
    order: 1,
    doc: docOf("Router in the back room"),
    text: "Router in the back room",
  });
  await account.store.create("page", { title: "Costs", section: sec, parent: visit, order: 1, doc: docOf("Two switches"), text: "Two switches" });
  await account.store.create("page", { title: "Contacts", section: sec, order: 2, doc: docOf("Dr. Lee"), text: "Dr. Lee" });
  // A page with a link to another page and an attached file: both come back as they were, the file byte for byte.
  const gear = await account.store.create("page", { title: "Gear", section: sec, order: 3 });
  const config = "hostname edge-1\ninterface wan0\n";
  // The file is added to a page that already exists but has no document yet: the document needs
  // the file's id, so it is patched in afterwards.
  const file = await account.attachments.add(
    (async function* () {
      yield new TextEncoder().encode(config);
    })(),
    { pageId: gear, name: "edge-1.cfg", type: "text/plain" },
  );
  // Used twice: with the source ids to write the page, and with the copy's ids to state what the
  // import must produce.
  const gearDoc = (visitId: string, attachment: { fileId: string; name: string; size: number; type: string }) => ({
    type: "doc",
    content: [
      {
        type: "paragraph",
        attrs: { textAlign: null, spacing: null },
        content: [
          { type: "text", text: "See " },
          { type: "pageLink", attrs: { pageId: visitId, sectionId: null } },
        ],
      },
      { type: "attachment", attrs: attachment },
    ],
  });
  await account.store.patch(gear, {
    doc: gearDoc(visit, { fileId: file.id, name: file.name, size: file.size, type: file.type }),
    text: "See Visit\nedge-1.cfg",
  });

  // Export the notebook from its item menu; the save box is answered by the test.
  const zip = join(t.dataDir, "Clients.zip");
  // An empty queue answers null, as a cancelled box would, so the path goes in first.
  t.dialogs.saves.push(zip);
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click({ button: "right" });
  await page.locator(".menu .item", { hasText: "Export…" }).click();
  const exportBox = page.locator("#export-dialog");
  await expect(exportBox.locator("select")).toHaveValue(`notebook:${nb}`);
  await shot(page, "export-dialog");
  await exportBox.locator('[data-act="export"]').click();
  // Four counts the subpage too: Visit, Costs, Contacts and Gear.
  await expect(page.locator(".toast")).toHaveText("Exported 4 pages");
  expect(t.dialogs.saveAsked.map((a) => a.defaultName)).toEqual(["Clients.zip"]);

  // Import it back as a new notebook: the numbered name, the same sections, pages, subpages and text.
  await page.locator('.menu-title[data-menu="File"]').click();
  await page.locator('[data-item="file.importMarkdown"]').click();
  const importBox = page.locator("#onenote-dialog");
  await expect(importBox.locator("h2")).toHaveText("Import Markdown or HTML");
  await shot(page, "import-dialog");
  // One inner array answers one opening of the box, here with a single file.
  t.dialogs.files.push([zip]);
  await importBox.locator('[data-act="choose"]').click();
  await expect(importBox.locator(".onenote-notebook b")).toHaveText(["Clients"]);
  await shot(page, "import-found");
  await importBox.locator('[data-act="import"]').click();
  await expect(page.locator(".toast")).toHaveText("Imported 4 pages from Markdown and HTML files");

  const live = (kind: string) => account.store.allShared().filter((r) => r.kind === kind && !r.trashedAt);
  // The original is still in the store and holds the name Clients, so the copy is found by its
  // number. Sections and pages are then followed by the copy's ids, which keeps the original's
  // equal titles out of the comparison.
  const copy = live("notebook").find((r) => r.name === "Clients (2)")!;
  const copySection = live("section").find((r) => r.notebook === copy.id)!;
  expect(copySection.name).toBe("Harbor Dental");
  const pages = live("page").filter((r) => r.section === copySection.id);
  // Ids differ between source and copy, so parents are compared by title; a page at the top level
  // gives null.
  const titleOf = (id: unknown) => pages.find((r) => r.id === id)?.title ?? null;
  await account.store.fill(pages.map((r) => r.id));
  // Gear is left out because its document holds new ids and is checked on its own below. Sorting
  // by title makes the comparison independent of the store's order.
  const shape = pages
    .filter((r) => r.title !== "Gear")
    .map((r) => ({ title: r.title, parent: titleOf(r.parent), doc: account.store.get(r.id)?.doc }))
    .sort((a, b) => String(a.title).localeCompare(String(b.title)));
  expect(shape).toEqual([
    { title: "Contacts", parent: null, doc: docOf("Dr. Lee") },
    { title: "Costs", parent: "Visit", doc: docOf("Two switches") },
    { title: "Visit", parent: null, doc: docOf("Router in the back room") },
  ]);
  const gearCopy = account.store.get(pages.find((r) => r.title === "Gear")!.id)!;
  const attached = (gearCopy.doc as { content: { type: string; attrs: { fileId: string; name: string; size: number; type: string } }[] }).content[1].attrs;
  expect(attached.fileId).not.toBe(file.id);
  // The attachment's attributes come from the copy itself, so this proves the structure and that
  // the link leads to the copied Visit, not the original. Name and size are held against the
  // source on the next line.
  expect(gearCopy.doc).toEqual(gearDoc(pages.find((r) => r.title === "Visit")!.id, attached));
  // The string length equals the byte size only while the text is plain ASCII: 31 characters here,
  // 31 bytes.
  expect([attached.name, attached.size]).toEqual(["edge-1.cfg", config.length]);
  const bytes: Uint8Array[] = [];
  for await (const chunk of account.attachments.read(attached.fileId)) bytes.push(chunk);
  expect(Buffer.concat(bytes).toString()).toBe(config);
  // Quitting waits for the app to end, so the folder is removed only after the app has stopped
  // using it.
  await t.quit();
  removeFolder(t.dataDir);
  await srv.dispose();
});
