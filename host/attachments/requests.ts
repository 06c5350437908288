// The window's requests about attached files.
import { basename } from "node:path";
import { ATTACH_PIECE, type RequestHandlers } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import type { Account, AccountManager } from "../../sync/index.js";
import type { MarkdownImportJob } from "../markdown/index.js";
import type { OneNoteJob } from "../onenote/index.js";
import { keepAttachments, type Settings } from "../settings.js";
import type { AttachmentJobs } from "./attachment-jobs.js";
import type { PreviewMaker } from "./preview.js";

const GONE = "That item no longer exists.";
const BAD_PIECE = "Part of that file did not arrive whole. Try again.";
const NO_NAME = "Type a name for the file.";
/**
 * Typed as the literal true, the shared answer of requests that have nothing else to report.
 */
const DONE = true as const;

/** What the attachment requests need of the running host. */
export interface AttachmentServices {
  readonly attachments: AttachmentJobs;
  readonly previews: PreviewMaker;
  /**
   * Narrowed to the one lookup used here, so a caller can supply a small object in place of a
   * whole import job.
   */
  readonly oneNote: Pick<OneNoteJob, "attachedFile">;
  readonly markdownImport: Pick<MarkdownImportJob, "attachedFile">;
  readonly settings: Settings;
  readonly manager: Pick<AccountManager, "all">;
  need(): Account;
  saveSettings(): Promise<void>;
}

/**
 * The handlers' return type is picked by this union, so a name listed here without a handler fails
 * to compile.
 */
type AttachmentRequests =
  | "attachFile"
  | "attachStart"
  | "attachPiece"
  | "attachFinish"
  | "attachCancel"
  | "attachOneNoteFile"
  | "attachMarkdownFile"
  | "pickUpdateFile"
  | "attachmentInfo"
  | "attachmentPreview"
  | "openAttachment"
  | "saveAttachment"
  | "renameAttachment"
  | "keepAttachments";

/**
 * Turns anything that is not a string into "", so callers can trim and test for blank without a
 * type check of their own.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Checks the shape of the id only; whether such a file exists is left to the code that receives
 * it.
 */
function fileId(value: unknown): string {
  if (typeof value !== "string" || !value) throw new UserError(GONE);
  return value;
}

/** The page a file is attached to: a live page of the account, or the failure that reads as it being gone. */
function pageOf(account: Account, value: unknown): string {
  // An unknown id gives undefined here and fails like the id of a record of another kind, such as
  // a file.
  if (typeof value !== "string" || account.store.get(value)?.kind !== "page") throw new UserError(GONE);
  return value;
}

// A base64 text of one piece, with room for the padding.
const MAX_PIECE_TEXT = Math.ceil(ATTACH_PIECE / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Buffer.from skips characters that are not base64 instead of failing, so a damaged piece would
 * silently come out shorter; hence the checks before it. The length is tested ahead of the
 * pattern, which keeps the pattern off overlong text. Five bytes such as "12345" arrive as eight
 * characters, "MTIzNDU=".
 */
function pieceBytes(value: unknown): Uint8Array {
  if (typeof value !== "string" || value.length > MAX_PIECE_TEXT || value.length % 4 !== 0 || !BASE64.test(value)) throw new UserError(BAD_PIECE);
  return Buffer.from(value, "base64");
}

/** The handlers of the attachment requests. */
export function attachmentHandlers(host: AttachmentServices): Pick<RequestHandlers, AttachmentRequests> {
  const jobs = host.attachments;
  /** A file of an import, stored as an attachment of the page made from it. */
  const fromImport = (p: { pageId?: unknown; name?: unknown }, path: string) => {
    const account = host.need();
    // A missing or blank name falls back to the last part of the path.
    return jobs.attachPath(account, pageOf(account, p.pageId), path, text(p.name).trim() || basename(path));
  };
  return {
    attachFile: (p) => {
      const account = host.need();
      // The page is checked while the arguments are evaluated, so a page that is gone fails before
      // any picking starts.
      return jobs.pickAndAttach(account, pageOf(account, p.pageId));
    },
    attachStart: (p) => {
      const account = host.need();
      const size = p.size;
      // Refuses NaN, infinities, fractions and negative numbers, while 0 passes as an empty file.
      // The size limit is not tested here.
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new UserError(BAD_PIECE);
      const name = text(p.name).trim() || "file";
      return jobs.start(account, { pageId: pageOf(account, p.pageId), name, type: text(p.type) }, size);
    },
    attachPiece: async (p) => {
      // The answer waits for the piece to be accepted, so a window that awaits each answer has one
      // piece under way at a time.
      await jobs.piece(p.upload, pieceBytes(p.data));
      return DONE;
    },
    attachFinish: (p) => jobs.finish(p.upload),
    attachCancel: (p) => {
      jobs.cancel(p.upload);
      return DONE;
    },
    // The window sends p.f and p.file, and the import job turns them into the path; the window
    // does not name a path itself.
    attachOneNoteFile: (p) => fromImport(p, host.oneNote.attachedFile(p.f, p.file)),
    attachMarkdownFile: (p) => fromImport(p, host.markdownImport.attachedFile(p.f, p.file)),
    pickUpdateFile: () => jobs.pickForUpdate(host.need()),
    attachmentInfo: (p) => jobs.facts(host.need(), fileId(p.fileId)),
    attachmentPreview: (p) => host.previews.preview(host.need(), fileId(p.fileId)),
    openAttachment: (p) => jobs.open(host.need(), fileId(p.fileId)),
    saveAttachment: (p) => jobs.saveAs(host.need(), fileId(p.fileId)),
    renameAttachment: async (p) => {
      // The name is tested first, so a blank one gets its own message even when the file id is bad
      // too.
      const name = text(p.name).trim();
      if (!name) throw new UserError(NO_NAME);
      await host.need().attachments.rename(fileId(p.fileId), name);
      return DONE;
    },
    keepAttachments: async (p) => {
      // Any other value, or none, leaves the setting alone and makes this a plain read.
      if (typeof p.on === "boolean") {
        host.settings.data.keepAttachments = p.on;
        // Saved before the downloads begin, so a failed save starts none. The downloads themselves
        // are not awaited, and their failures do not reach this answer.
        await host.saveSettings();
        // Turned on for work away from the server: every file comes now, not at the next pull.
        if (p.on) for (const account of host.manager.all()) void account.attachments.fetchAll().catch(() => {});
      }
      return keepAttachments(host.settings);
    },
  };
}
