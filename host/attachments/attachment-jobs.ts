// Attaching, opening and saving files for the window: from the system's open box, from the window in
// pieces, from a OneNote import; out to the private folder for the system's apps, or where the user
// chooses.
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import type { AttachedFile, AttachmentFacts } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { tooBig, writeWhole, type Account, type FileInfo, type UpdateFile } from "../../sync/index.js";
import type { Dialogs, SystemOpener } from "../platform/index.js";
import { RUNS_PROGRAMS, attachmentFileName, canRunPrograms } from "./names.js";
import { OpenedFiles } from "./opened-files.js";
import { typeOfName } from "./types.js";
import { WindowUpload } from "./window-upload.js";

/** Files read from disk go to sealing in pieces of this size: never the whole file at once. */
const READ_PIECE = 1024 * 1024;

export const NO_SUCH_UPLOAD = "That file is no longer being attached. Try again.";
export const NOT_A_FILE = "That is not a file Orvanta can attach.";
const UNKNOWN_FILE = "That file is not on this computer or the server yet. Sync, then try again.";

export interface AttachmentJobsOptions {
  /** The private folder opened files are written into. */
  openFolder: string;
  dialogs: Dialogs;
  opener: SystemOpener;
  /** Where the save box starts; the user's Documents folder by default. */
  documents?: string;
}

/** A stored file as its block shows it. */
export function attachedFile(info: FileInfo): AttachedFile {
  return { fileId: info.id, name: info.name, size: info.size, type: info.type };
}

/** A file on disk as bytes, a piece at a time. */
async function* fileBytes(path: string): AsyncGenerator<Uint8Array, void, undefined> {
  for await (const piece of createReadStream(path, { highWaterMark: READ_PIECE })) yield piece as Buffer;
}

/**
 * The attachment work of the host. Uploads from the window are kept by id until finished or
 * cancelled; `dispose` stops those still open and clears the opened files.
 */
export class AttachmentJobs {
  readonly opened: OpenedFiles;
  private readonly uploads = new Map<string, { upload: WindowUpload; account: Account }>();
  /** Files chosen for client updates, by the token the window holds: a path never reaches the window. */
  private readonly forUpdates = new Map<string, string>();

  constructor(private readonly options: AttachmentJobsOptions) {
    this.opened = new OpenedFiles(options.openFolder);
  }

  /** Seals the file at `path` into the page. Fails for a folder or a missing file, past the size limit, and as `add` does. */
  async attachPath(account: Account, pageId: string, path: string, name = basename(path)): Promise<AttachedFile> {
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new UserError(NOT_A_FILE);
    if (info.size > account.attachments.limit) throw new UserError(tooBig(account.attachments.limit), "too-big");
    return attachedFile(await account.attachments.add(fileBytes(path), { pageId, name, type: typeOfName(name) }));
  }

  /** Asks for a file with the system's open box and attaches it; null when the box was cancelled. */
  async pickAndAttach(account: Account, pageId: string): Promise<AttachedFile | null> {
    const [path] = await this.options.dialogs.openFiles({ title: "Attach file" });
    return path ? this.attachPath(account, pageId, path) : null;
  }

  /** Asks for the file a client update carries; its token, name and size, or null when the box was cancelled. */
  async pickForUpdate(account: Account): Promise<{ token: string; name: string; size: number } | null> {
    const [path] = await this.options.dialogs.openFiles({ title: "Attach file" });
    if (!path) return null;
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new UserError(NOT_A_FILE);
    const limit = await account.attachments.serverLimit();
    if (info.size > limit) throw new UserError(tooBig(limit), "too-big");
    const token = randomUUID();
    this.forUpdates.set(token, path);
    return { token, name: basename(path), size: info.size };
  }

  /** The file a token from `pickForUpdate` stands for, read as the update is sent. */
  updateFile(token: unknown): UpdateFile {
    const path = typeof token === "string" ? this.forUpdates.get(token) : undefined;
    if (!path) throw new UserError(NOT_A_FILE);
    const name = basename(path);
    return { source: fileBytes(path), name, type: typeOfName(name) };
  }

  /** Begins an upload from the window; its id. Fails at once past the size limit. */
  start(account: Account, meta: { pageId: string; name: string; type: string }, size: number): string {
    const limit = account.attachments.limit;
    if (size > limit) throw new UserError(tooBig(limit), "too-big");
    const id = randomUUID();
    const upload = new WindowUpload(size, (source, signal) => account.attachments.add(source, meta, { signal }));
    // A failure is answered to the piece or the finish that meets it.
    upload.result.catch(() => {});
    this.uploads.set(id, { upload, account });
    return id;
  }

  private upload(id: unknown): WindowUpload {
    const entry = typeof id === "string" ? this.uploads.get(id) : undefined;
    if (!entry) throw new UserError(NO_SUCH_UPLOAD);
    return entry.upload;
  }

  /** The next piece of an upload; resolves once sealing has taken it. */
  async piece(id: unknown, bytes: Uint8Array): Promise<void> {
    const upload = this.upload(id);
    try {
      await upload.put(bytes);
    } catch (err) {
      this.uploads.delete(id as string);
      throw err;
    }
  }

  /** Ends an upload: the stored file. */
  async finish(id: unknown): Promise<AttachedFile> {
    const upload = this.upload(id);
    try {
      await upload.put(null);
      return attachedFile(await upload.result);
    } finally {
      this.uploads.delete(id as string);
    }
  }

  cancel(id: unknown): void {
    const entry = typeof id === "string" ? this.uploads.get(id) : undefined;
    if (!entry) return;
    this.uploads.delete(id as string);
    entry.upload.cancel();
  }

  /** Where the file is; null for a file the account does not know. */
  facts(account: Account, fileId: string): AttachmentFacts | null {
    const info = account.attachments.info(fileId);
    return info ? { size: info.size, chunks: info.chunks, here: info.here, uploaded: info.uploaded } : null;
  }

  private known(account: Account, fileId: string): FileInfo {
    const info = account.attachments.info(fileId);
    if (!info) throw new UserError(UNKNOWN_FILE, "unknown-file");
    return info;
  }

  /**
   * Writes the plain file into the private folder and opens it with the system's app. A file that
   * can run programs is opened only after the user said yes; answers false when they did not.
   * Fails as `read` does (code `damaged`, `offline`), and with the file system's error.
   */
  async open(account: Account, fileId: string): Promise<boolean> {
    const info = this.known(account, fileId);
    const name = attachmentFileName(info.name);
    if (canRunPrograms(name, info.type)) {
      const yes = await this.options.dialogs.question({ message: RUNS_PROGRAMS, detail: name, ok: "Open", danger: true });
      if (!yes) return false;
    }
    const path = await this.opened.write(name, account.attachments.read(fileId));
    await this.options.opener.openPath(path);
    return true;
  }

  /** Asks where with the system's save box and writes the plain file there; null when cancelled. Fails as `open` does. */
  async saveAs(account: Account, fileId: string): Promise<{ file: string; bytes: number } | null> {
    const info = this.known(account, fileId);
    const target = await this.options.dialogs.saveFile({
      title: "Save attachment",
      defaultName: attachmentFileName(info.name),
      folder: this.options.documents ?? join(homedir(), "Documents"),
    });
    if (!target) return null;
    let bytes = 0;
    await writeWhole(target, async (write) => {
      for await (const piece of account.attachments.read(fileId)) {
        bytes += piece.byteLength;
        await write(piece);
      }
    });
    return { file: target, bytes };
  }

  /** Stops the uploads still open and removes the opened files. */
  async dispose(): Promise<void> {
    for (const { upload } of this.uploads.values()) upload.cancel();
    this.uploads.clear();
    await this.opened.clear();
  }
}
