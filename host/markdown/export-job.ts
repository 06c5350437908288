// The export as the host runs it: what to export is planned, the save box asks where, then pages are
// written one by one with a progress line, giving the rest of the host its turn between pages.
import { homedir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { writeWhole } from "../../sync/index.js";
import type { Dialogs } from "../platform/index.js";
import { entryName, htmlExport, markdownEntries, planExport, storedDoc, writeZip, type ExportChoice, type ExportView, type ReadFile } from "./export.js";

/** What the export reads of an account's store. */
export interface ExportStore {
  allShared(): readonly ExportView[];
  fill(ids: Iterable<string>): Promise<void>;
  get(id: string): ExportView | null | undefined;
}

/** How an export ended: the file written, the pages in it, and the locked notebooks left out. */
export interface ExportOutcome {
  file: string;
  pages: number;
  lockedLeftOut: number;
}

/** Pages read from the store at once. */
const BATCH = 200;
/** Pages written between two turns of the rest of the host (and two progress lines). */
const TURN = 10;

export class ExportJob {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly progress: (text: string) => void,
    private readonly documents: string = join(homedir(), "Documents"),
  ) {}

  /**
   * Exports the choice to a file the user picks; null when the save box was cancelled. Fails with
   * "Unlock this notebook to export it." for a choice in a locked notebook, and with the file
   * system's failure when the file cannot be written (nothing is then left at its place).
   * `readFile` gives the bytes of the attachments; without it, they are written as their names.
   */
  async run(store: ExportStore, choice: ExportChoice, readFile?: ReadFile): Promise<ExportOutcome | null> {
    const plan = planExport(store.allShared(), choice);
    const html = choice.format === "html";
    const target = await this.dialogs.saveFile({
      title: "Export",
      folder: this.documents,
      defaultName: `${entryName(plan.title, "Notes")}.${html ? "html" : "zip"}`,
      filters: [html ? { name: "HTML", extensions: ["html"] } : { name: "Zip of Markdown files", extensions: ["zip"] }],
    });
    if (!target) return null;
    const ids = plan.pages.map((p) => p.view.id);
    const sources = {
      // The view read now: a page changed while the export runs goes as it is when its turn comes.
      doc: (page: ExportView) => storedDoc(store.get(page.id) ?? page),
      title: (link: { pageId: string | null; sectionId: string | null }) => {
        const v = store.get(link.pageId ?? link.sectionId ?? "");
        return String((link.pageId ? v?.title : v?.name) ?? "") || "Untitled";
      },
      readFile,
      step: async (done: number, total: number) => {
        if (done % BATCH === 0) await store.fill(ids.slice(done, done + BATCH));
        // A turn for the rest of the host every few pages: each page takes a fraction of a millisecond.
        if (done % TURN === 0) {
          this.progress(`Exporting page ${done + 1} of ${total}…`);
          await nextTurn();
        }
      },
    };
    if (html) await writeWhole(target, await htmlExport(plan, choice.secrets, sources), { mode: 0o644 });
    else await writeWhole(target, (write) => writeZip(markdownEntries(plan, choice.secrets, sources), write), { mode: 0o644 });
    return { file: target, pages: plan.pages.length, lockedLeftOut: plan.lockedLeftOut };
  }
}
