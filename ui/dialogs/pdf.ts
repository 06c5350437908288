// Saving the open page or the selected section as PDF: the scope menu, then the pages gathered and
// sent to the host, which lays them out, renders and saves them.
import type { PdfJobPage } from "../../contract/index.js";
import { call } from "../bridge.js";
import { askWith, fail, html, popMenu, toast, iconHtml } from "../view/index.js";
import { pageEditor, SECRET_DOTS as DOTS } from "../editor/index.js";
import "./pdf.css";
import { flushEditor, savesSettled } from "../page/index.js";
import { linkLook, text, type Rec } from "../rules/index.js";
import type { WindowState } from "../state/index.js";

export type PdfScope = "page" | "section";

/** "Notebook › Section" of a section; either part left out when missing. */
function placeOf(win: WindowState, sec: Rec | undefined): string {
  const nb = sec ? win.cache.get(text(sec, "notebook")) : undefined;
  return [text(nb, "name"), text(sec, "name")].filter(Boolean).join(" › ");
}

/** The pages a scope saves, in print order. */
function pagesFor(win: WindowState, scope: PdfScope): Rec[] {
  const secId = win.sel.sec;
  if (scope === "section" && secId && win.cache.get(secId)) return win.cache.pageTree(secId).map((e) => e.page);
  const page = win.cache.get(win.sel.page);
  return page ? [page] : [];
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * Saves the open page or the whole selected section as PDF. Pending typing is saved first; each page is
 * fetched in full and written as HTML by the editor. Every failure is shown as a notice.
 */
export async function savePdf(win: WindowState, scope: PdfScope): Promise<void> {
  try {
    await flushEditor(win);
    await savesSettled(win);
    const list = pagesFor(win, scope);
    if (!list.length) {
      toast("There is nothing to save yet.");
      return;
    }
    const sec = win.cache.get(scope === "section" ? win.sel.sec : text(list[0], "section"));
    const where = placeOf(win, sec);
    const pages: PdfJobPage[] = [];
    const fulls: Rec[] = [];
    for (const light of list) {
      const full = await call("getPage", { id: light.id });
      if (full) fulls.push(full);
    }
    // Secrets print as dots unless the user ticks "Include secrets", asked afresh every time.
    let secrets = false;
    if (fulls.some((full) => pageEditor.hasSecrets(full.doc))) {
      const answer = await askIncludeSecrets();
      if (answer === null) return;
      secrets = answer;
    }
    toast(list.length > 1 ? `Making the PDF (${list.length} pages)…` : "Making the PDF…");
    // The listed title may be a moment old: a title typed just now was saved above.
    let firstTitle = text(list[0], "title");
    for (const [i, full] of fulls.entries()) {
      if (i === 0) firstTitle = text(full, "title");
      const entry: PdfJobPage = {
        title: text(full, "title") || "Untitled",
        icon: iconHtml(text(full, "icon"))?.outerHTML ?? "",
        html: pageEditor.toHtml(full.doc, { look: (target) => linkLook(win.cache, target), secrets }),
        where,
        id: full.id,
      };
      if (typeof full.updatedAt === "number" && full.updatedAt > 0) entry.updatedAt = full.updatedAt;
      pages.push(entry);
    }
    const title = scope === "section" && sec ? text(sec, "name") : firstTitle || "Untitled";
    const saved = await call("savePdf", { title, where, pages });
    if (saved) toast(`PDF saved (${plural(pages.length, "page", "pages")} of notes)`);
  } catch (err) {
    fail(err);
  }
}

/**
 * Asks whether the PDF shows the pages' secrets: true with "Include secrets" ticked, false without,
 * null when cancelled. The box starts unticked each time.
 */
function askIncludeSecrets(): Promise<boolean | null> {
  return askWith<boolean>(
    "Save as PDF",
    (answer, cancel) => {
      const submit = (ev: SubmitEvent) => {
        ev.preventDefault();
        answer((ev.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>("#pdf-secrets")?.checked === true);
      };
      return html`<form class="ask pdf-secrets" @submit=${submit}>
            <h2>Save as PDF</h2>
            <p>The pages hold secrets. Without this box ticked they print as ${DOTS}.</p>
            <label class="check-line"><input type="checkbox" id="pdf-secrets" /> Include secrets</label>
            <div class="actions">
              <button type="button" class="btn" @click=${cancel}>Cancel</button><button type="submit" class="btn primary">Save…</button>
            </div>
          </form>`;
    },
    (box) => box.querySelector<HTMLButtonElement>("button[type=submit]")?.focus(),
  );
}

/** The scope menu under the anchor: this page, or the whole selected section with its page count. */
export function pdfMenu(win: WindowState, anchor: HTMLElement): void {
  const r = anchor.getBoundingClientRect();
  const sec = win.cache.get(win.sel.sec);
  const items = [{ label: "📄 This page", action: () => savePdf(win, "page") }];
  if (sec) {
    const n = win.cache.pageTree(sec.id).length;
    items.push({ label: `📑 Whole section “${text(sec, "name") || "Untitled"}” (${plural(n, "page)", "pages)")}`, action: () => savePdf(win, "section") });
  }
  popMenu(r.left, r.bottom + 4, items, { opener: anchor, label: "Save as PDF" });
}
