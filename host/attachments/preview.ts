// The first page of an attached PDF as a small picture for its block, drawn by the hidden page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Account } from "../../sync/index.js";
import { writeWhole } from "../../sync/index.js";

/** PDFs larger than this get no preview: drawing one would read it whole. */
export const PREVIEW_MAX_BYTES = 20 * 1024 * 1024;
/** Previews kept in memory, the most recent ones. */
const KEPT = 50;

/** Draws the first page of a PDF file as a small PNG; null when it cannot. */
export type FirstPage = (pdfFile: string) => Promise<Uint8Array | null>;

/**
 * Previews of attached PDFs that are on this computer. Each is drawn once and kept (a few dozen at
 * most); a file not here, not a PDF, too large, or that the hidden page cannot draw has none. The
 * plain PDF is written for the drawing into a private temporary folder that is removed right after.
 */
export class PreviewMaker {
  private readonly kept = new Map<string, Promise<string | null>>();

  constructor(
    private readonly firstPage: FirstPage | undefined,
    private readonly temp: () => string = tmpdir,
  ) {}

  /** The preview as a PNG data URL, or null. Never fails. */
  preview(account: Account, fileId: string): Promise<string | null> {
    const info = account.attachments.info(fileId);
    const draw = this.firstPage;
    if (!draw || !info || info.type !== "application/pdf" || info.here < info.chunks || info.size > PREVIEW_MAX_BYTES) return Promise.resolve(null);
    const key = `${account.meta.id}:${fileId}`;
    let made = this.kept.get(key);
    if (!made) {
      made = this.draw(account, fileId, draw).catch(() => null);
      this.kept.set(key, made);
      if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    }
    return made;
  }

  private async draw(account: Account, fileId: string, draw: FirstPage): Promise<string | null> {
    const folder = await mkdtemp(join(this.temp(), "orvanta-preview-"));
    try {
      const file = join(folder, "file.pdf");
      await writeWhole(file, async (write) => {
        for await (const piece of account.attachments.read(fileId)) await write(piece);
      });
      const png = await draw(file);
      return png ? `data:image/png;base64,${Buffer.from(png).toString("base64")}` : null;
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
